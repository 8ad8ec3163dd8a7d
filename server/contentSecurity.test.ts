import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./contentSecurity";

const connectSrc = (env: Record<string, string>) =>
  contentSecurityPolicy(env)
    .split("; ")
    .find((d) => d.startsWith("connect-src"));

describe("content security policy", () => {
  it("lets the page connect to itself only when no backend is configured", () => {
    expect(connectSrc({})).toBe("connect-src 'self'");
    expect(connectSrc({ QEL_NEON_DATA_API_URL: "REPLACE_WITH_QEL_NEON_DATA_API_URL" })).toBe(
      "connect-src 'self'",
    );
  });

  it("adds the origins of configured backend addresses, and nothing that is not an address", () => {
    expect(
      connectSrc({
        QEL_NEON_DATA_API_URL: "https://db.example.test/rest/v1",
        QEL_CAPTURE_API_BASE: "https://db.example.test/capture",
        QEL_POSTHOG_HOST: "javascript:alert(1)",
      }),
    ).toBe("connect-src 'self' https://db.example.test");
  });

  it("lets presigned video uploads reach the object store", () => {
    expect(
      connectSrc({
        QEL_NEON_DATA_API_URL: "https://db.example.test/rest/v1",
        QEL_VIDEO_UPLOAD_ORIGIN: "https://videos.example.test",
      }),
    ).toBe("connect-src 'self' https://db.example.test https://videos.example.test");
  });

  it.each([
    [{ QEL_POSTHOG_KEY: "phc_project" }, "connect-src 'self' https://eu.i.posthog.com"],
    [
      { QEL_POSTHOG_KEY: "phc_project", QEL_POSTHOG_HOST: "  " },
      "connect-src 'self' https://eu.i.posthog.com",
    ],
    [
      { QEL_POSTHOG_KEY: "phc_project", QEL_POSTHOG_HOST: "http://127.0.0.1:8010/" },
      "connect-src 'self' http://127.0.0.1:8010",
    ],
    [{ QEL_POSTHOG_KEY: " REPLACE_WITH_QEL_POSTHOG_KEY " }, "connect-src 'self'"],
    [{ QEL_POSTHOG_KEY: " " }, "connect-src 'self'"],
  ])(
    "lets analytics reach its host, the default one when only a key is set: %o",
    (env, expected) => {
      expect(connectSrc(env)).toBe(expected);
    },
  );
});
