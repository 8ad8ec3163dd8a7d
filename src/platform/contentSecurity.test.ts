/*
 * Checks the connect-src directive of the policy built from a set of environment values. The
 * helper splits the policy text at "; " and picks that directive alone, so the cases don't depend
 * on the others.
 */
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
    // Both https addresses share one origin, so it appears once, without its paths.
    expect(
      connectSrc({
        QEL_NEON_DATA_API_URL: "https://db.example.test/rest/v1",
        QEL_CAPTURE_API_BASE: "https://db.example.test/capture",
        QEL_POSTHOG_HOST: "javascript:alert(1)",
      }),
    ).toBe("connect-src 'self' https://db.example.test");
  });
});
