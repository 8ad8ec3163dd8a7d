import { createHash } from "node:crypto";
import { DEFAULT_POSTHOG_HOST } from "../src/platform/posthogHost";

/**
 * The page's Content-Security-Policy. Connections go to the page's own origin and to the
 * configured backend addresses only, so no library can send data anywhere else (the pose
 * landmarker's usage logs included).
 */
const BACKEND_ADDRESS_SETTINGS = [
  "QEL_NEON_DATA_API_URL",
  "QEL_CAPTURE_API_BASE",
  // Where presigned workout-video uploads go (the object store's endpoint).
  "QEL_VIDEO_UPLOAD_ORIGIN",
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

export interface PolicyOptions {
  /**
   * Exact texts of inline scripts the page may run, allowed by their SHA-256 hashes (the dev
   * server's React refresh preamble). No other inline script ever runs: a built page has none.
   */
  inlineScripts?: string[];
}

/** The CSP source that allows exactly one inline script text. */
export function scriptHashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/**
 * The page's policy, for the production server's header and the dev and preview servers
 * alike; only the inline scripts named in `options` differ between them.
 */
export function contentSecurityPolicy(
  env: Record<string, string | undefined>,
  options: PolicyOptions = {},
): string {
  const addresses = BACKEND_ADDRESS_SETTINGS.map((name) =>
    name === "QEL_POSTHOG_HOST" ? analyticsHost(env) : env[name],
  );
  const backends = addresses
    .map(originOf)
    .filter((origin): origin is string => origin !== undefined);
  const inlineHashes = (options.inlineScripts ?? []).map(scriptHashSource);
  return [
    "default-src 'self'",
    // WebAssembly: the pose runtimes. Blob workers: the pose landmarker's.
    `script-src ${["'self'", ...inlineHashes, "'wasm-unsafe-eval'", "blob:"].join(" ")}`,
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src ${["'self'", ...new Set(backends)].join(" ")}`,
    // No other page may frame this one, a stray <base> cannot move the page's addresses, and
    // a form can only ever go to the app itself.
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** The same refusal to be framed for browsers that do not read `frame-ancestors`. */
export const FRAME_HEADERS = { "X-Frame-Options": "DENY" } as const;
