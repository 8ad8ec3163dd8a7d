/** PostHog's EU cloud ingestion endpoint: where events go when the build names no host. */
export const DEFAULT_POSTHOG_HOST = "https://eu.i.posthog.com";
