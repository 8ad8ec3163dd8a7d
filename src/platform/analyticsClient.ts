import { PostHog } from "posthog-js";

export { DEFAULT_POSTHOG_HOST } from "./posthogHost";

/** The few things the app asks of an analytics client. */
export interface AnalyticsClient {
  capture(event: string, properties?: Record<string, unknown>): void;
  screen(name: string): void;
  identify(userId: string): void;
  reset(): void;
}

export interface AnalyticsClientOptions {
  apiKey: string;
  host: string;
  /** Record the app's own lifecycle (opened, left) without being asked. */
  recordLifecycle: boolean;
}

export type AnalyticsClientFactory = (options: AnalyticsClientOptions) => AnalyticsClient;

// Headless browsers are on the client's bot list; test builds must still send.
const TEST_BUILD = (import.meta.env?.MODE ?? "") === "test";

/**
 * A posthog-js client that sends exactly what it is asked to: no autocapture, recordings,
 * surveys, feature flags or scripts fetched from elsewhere, one uncompressed request per
 * event. It needs a browser page; elsewhere it cannot be made.
 */
export function createPosthogClient(options: AnalyticsClientOptions): AnalyticsClient {
  if (typeof window === "undefined" || typeof navigator === "undefined") {
    throw new Error("analytics needs a browser page");
  }
  const posthog = new PostHog();
  posthog.init(options.apiKey, {
    api_host: options.host,
    capture_pageview: options.recordLifecycle,
    capture_pageleave: options.recordLifecycle,
    autocapture: false,
    disable_session_recording: true,
    disable_surveys: true,
    advanced_disable_flags: true,
    disable_external_dependency_loading: true,
    disable_compression: true,
    request_batching: false,
    persistence: "localStorage",
    opt_out_useragent_filter: TEST_BUILD,
  });
  return {
    capture: (event, properties) => {
      posthog.capture(event, properties);
    },
    // A web page has no native screens; PostHog's screen view is the "$screen" event.
    screen: (name) => {
      posthog.capture("$screen", { $screen_name: name });
    },
    identify: (userId) => {
      posthog.identify(userId);
    },
    reset: () => {
      posthog.reset();
    },
  };
}
