/**
 * The build's configuration record and the backend endpoints read from it. The record
 * is fixed at build time (QEL_* variables); placeholders mean "not configured".
 */

export const DATA_API_URL_PLACEHOLDER = "REPLACE_WITH_QEL_NEON_DATA_API_URL";
export const AUTH_BASE_URL_PLACEHOLDER = "REPLACE_WITH_QEL_NEON_AUTH_BASE_URL";
export const CAPTURE_API_BASE_PLACEHOLDER = "REPLACE_WITH_QEL_CAPTURE_API_BASE";
export const POSTHOG_KEY_PLACEHOLDER = "REPLACE_WITH_QEL_POSTHOG_KEY";

const ENDPOINT_PLACEHOLDERS: readonly string[] = [
  DATA_API_URL_PLACEHOLDER,
  AUTH_BASE_URL_PLACEHOLDER,
  CAPTURE_API_BASE_PLACEHOLDER,
];

/** The record as the build writes it. Fields are `unknown`: a build may put anything there. */
export interface BuildConfig {
  neon?: { dataApiUrl?: unknown; authBaseUrl?: unknown };
  captureApiBase?: unknown;
  posthog?: { apiKey?: unknown; host?: unknown };
  betaInstallUrl?: unknown;
  buildNumber?: unknown;
}

/** The backend endpoints; `authBaseUrl` is absent when sign-in is not configured. */
export interface NeonConfig {
  dataApiUrl: string;
  authBaseUrl?: string;
}

type BuildEnv = Record<string, string | boolean | undefined>;

/** The record made from build-time variables, with placeholders where a variable is unset. */
export function buildConfigFromEnv(env: BuildEnv): BuildConfig {
  return {
    neon: {
      dataApiUrl: env.QEL_NEON_DATA_API_URL ?? DATA_API_URL_PLACEHOLDER,
      authBaseUrl: env.QEL_NEON_AUTH_BASE_URL ?? AUTH_BASE_URL_PLACEHOLDER,
    },
    captureApiBase: env.QEL_CAPTURE_API_BASE ?? CAPTURE_API_BASE_PLACEHOLDER,
    posthog: { apiKey: env.QEL_POSTHOG_KEY ?? POSTHOG_KEY_PLACEHOLDER, host: env.QEL_POSTHOG_HOST },
    betaInstallUrl: env.QEL_BETA_INSTALL_URL,
    buildNumber: env.QEL_BUILD_NUMBER,
  };
}

// Vite replaces `import.meta.env` with the build's QEL_* variables; under plain Node it is absent.
const BUILD_CONFIG: BuildConfig = buildConfigFromEnv((import.meta.env ?? {}) as BuildEnv);

let source: () => BuildConfig = () => BUILD_CONFIG;

/** The build's configuration record. */
export function getBuildConfig(): BuildConfig {
  return source();
}

/**
 * Replaces where the record comes from (tests, and tools that run the app in Node against
 * a local backend); without an argument it is the build's record again.
 */
export function setBuildConfigSource(next?: () => BuildConfig): void {
  source = next ?? (() => BUILD_CONFIG);
}

/** A configured endpoint: trimmed, without trailing "/", absent when empty or a placeholder. */
export function cleanEndpoint(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const cleaned = value.trim().replace(/\/+$/, "");
  if (cleaned === "" || ENDPOINT_PLACEHOLDERS.includes(cleaned)) return undefined;
  return cleaned;
}

function neonRecord(config: BuildConfig): Record<string, unknown> | undefined {
  const neon = (config as { neon?: unknown }).neon;
  return typeof neon === "object" && neon !== null ? (neon as Record<string, unknown>) : undefined;
}

/** The backend endpoints, or absent when the Data API is not configured (an offline build). */
export function getNeonConfig(): NeonConfig | undefined {
  const neon = neonRecord(getBuildConfig());
  const dataApiUrl = cleanEndpoint(neon?.dataApiUrl);
  if (dataApiUrl === undefined) return undefined;
  const authBaseUrl = cleanEndpoint(neon?.authBaseUrl);
  return authBaseUrl === undefined ? { dataApiUrl } : { dataApiUrl, authBaseUrl };
}

export function getCaptureApiBase(): string | undefined {
  return cleanEndpoint(getBuildConfig().captureApiBase);
}
