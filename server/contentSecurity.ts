import { DEFAULT_POSTHOG_HOST } from "../src/platform/posthogHost";

/**
 * The page's Content-Security-Policy. Connections go to the page's own origin and to the
 * configured backend addresses only, so no library can send data anywhere else (the pose
 * landmarker's usage logs included).
 */
const BACKEND_ADDRESS_SETTINGS = [
  "QEL_NEON_DATA_API_URL",
  "QEL_CAPTURE_API_BASE",
  "QEL_POSTHOG_HOST",
];

/** With a project key but no host, analytics goes to PostHog's default host, which must be let through. */
function analyticsHost(env: Record<string, string | undefined>): string | undefined {
  const host = env.QEL_POSTHOG_HOST?.trim();
  if (host) return host;
  const key = env.QEL_POSTHOG_KEY?.trim();
  return key && !key.startsWith("REPLACE_WITH_QEL_") ? DEFAULT_POSTHOG_HOST : undefined;
}

function originOf(value: string | undefined): string | undefined {
  if (!value || value.startsWith("REPLACE_WITH_QEL_")) return undefined;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "development" lets inline script run for the dev server's React refresh preamble; a
 * production page has none and allows none.
 */
export function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  mode: "development" | "production" = "development",
): string {
  const addresses = BACKEND_ADDRESS_SETTINGS.map((name) =>
    name === "QEL_POSTHOG_HOST" ? analyticsHost(env) : env[name],
  );
  const backends = addresses
    .map(originOf)
    .filter((origin): origin is string => origin !== undefined);
  return [
    "default-src 'self'",
    // WebAssembly: the pose runtimes. Blob: the LiteRT loader's module.
    `script-src 'self'${mode === "development" ? " 'unsafe-inline'" : ""} 'wasm-unsafe-eval' blob:`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${["'self'", ...new Set(backends)].join(" ")}`,
  ].join("; ");
}
