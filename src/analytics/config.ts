import { getBuildConfig, POSTHOG_KEY_PLACEHOLDER } from "../account/config";
import { DEFAULT_POSTHOG_HOST } from "../platform/analyticsClient";

function posthogRecord(): Record<string, unknown> | undefined {
  const posthog = (getBuildConfig() as { posthog?: unknown }).posthog;
  return typeof posthog === "object" && posthog !== null
    ? (posthog as Record<string, unknown>)
    : undefined;
}

/** The build's PostHog project key, trimmed; absent when blank, the placeholder or not a text. */
export function posthogApiKey(): string | undefined {
  const key = posthogRecord()?.apiKey;
  if (typeof key !== "string") return undefined;
  const trimmed = key.trim();
  return trimmed === "" || trimmed === POSTHOG_KEY_PLACEHOLDER ? undefined : trimmed;
}

/**
 * The ingestion host: the build's `host`, trimmed, or the default when it is missing or blank.
 * A host that is not a text is a broken build and throws.
 */
export function posthogHost(): string {
  const host = posthogRecord()?.host;
  if (host === undefined || host === null) return DEFAULT_POSTHOG_HOST;
  if (typeof host !== "string") throw new TypeError("the analytics host is not a text");
  const trimmed = host.trim();
  return trimmed === "" ? DEFAULT_POSTHOG_HOST : trimmed;
}
