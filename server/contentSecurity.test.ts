/*
 * Builds the policy from small settings records and compares its directives with the text
 * expected. Two helpers split the policy at "; " and pick one directive out, so most tests compare
 * a whole source list, in order, and an extra source fails them as surely as a missing one. Each
 * case passes its own settings, so the process environment plays no part.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, scriptHashSource } from "./contentSecurity";

const connectSrc = (env: Record<string, string>) =>
  contentSecurityPolicy(env)
    .split("; ")
    .find((d) => d.startsWith("connect-src"));

/**
 * The name is cut off with `slice(1)`, leaving only the sources. A policy without the directive
 * gives undefined, which fails the comparison instead of passing as an empty list.
 */
const scriptSrc = (policy: string) =>
  policy
    .split("; ")
    .find((d) => d.startsWith("script-src "))
    ?.split(" ")
    .slice(1);

describe("content security policy", () => {
  it("runs no inline script in a built page, and only the named ones on the dev server", () => {
    expect(scriptSrc(contentSecurityPolicy({}))).toEqual(["'self'", "'wasm-unsafe-eval'", "blob:"]);
    const preamble = 'import { injectIntoGlobalHook } from "/@react-refresh";';
    const dev = scriptSrc(contentSecurityPolicy({}, { inlineScripts: [preamble] }));
    const digest = createHash("sha256").update(preamble).digest("base64");
    expect(dev).toEqual(["'self'", `'sha256-${digest}'`, "'wasm-unsafe-eval'", "blob:"]);
    expect(dev).not.toContain("'unsafe-inline'");
    // One trailing space changes the hash, so a script must match its named text byte for byte.
    expect(scriptHashSource("a")).not.toBe(scriptHashSource("a "));
  });

  it("refuses framing, <base> elsewhere and forms that leave the app, on every server", () => {
    for (const policy of [
      contentSecurityPolicy({}),
      contentSecurityPolicy({}, { inlineScripts: ["x"] }),
    ])
      expect(policy.split("; ")).toEqual(
        expect.arrayContaining(["frame-ancestors 'none'", "base-uri 'none'", "form-action 'self'"]),
      );
  });

  it("lets the page connect to itself only when no backend is configured", () => {
    expect(connectSrc({})).toBe("connect-src 'self'");
    expect(connectSrc({ QEL_NEON_DATA_API_URL: "REPLACE_WITH_QEL_NEON_DATA_API_URL" })).toBe(
      "connect-src 'self'",
    );
  });

  // The two db addresses share one origin, which is listed once. `javascript:alert(1)` parses as a
  // URL, but its protocol is neither http nor https, so it is dropped.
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

  // Settings are trimmed before they are judged: a host of two spaces counts as unset and falls
  // back to the default, and a placeholder key is recognised despite the spaces around it.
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
