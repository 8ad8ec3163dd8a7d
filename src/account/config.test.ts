/*
 * Checks how the endpoint getters turn a loosely typed build record into a usable address or
 * undefined. A test installs its record through `withConfig`, then calls a getter, which asks the
 * module's current source for the record at that moment. The last group builds its record with
 * `buildConfigFromEnv`, so it covers the whole path from build variables to endpoints.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  type BuildConfig,
  buildConfigFromEnv,
  getCaptureApiBase,
  getNeonConfig,
  setBuildConfigSource,
} from "./config";

// The source is one module-level variable, so a record installed by one test would leak into the
// next. Calling without an argument brings the build's own record back.
afterEach(() => setBuildConfigSource());

function withConfig(config: BuildConfig): void {
  setBuildConfigSource(() => config);
}

describe("getNeonConfig", () => {
  it.each<[string, BuildConfig, ReturnType<typeof getNeonConfig>]>([
    [
      "blanks around and trailing slashes removed",
      {
        neon: {
          dataApiUrl: "  https://data.example/rest/v1// ",
          authBaseUrl: "https://auth.example/auth/",
        },
      },
      { dataApiUrl: "https://data.example/rest/v1", authBaseUrl: "https://auth.example/auth" },
    ],
    [
      "a Data API of a slash alone",
      { neon: { dataApiUrl: "/", authBaseUrl: "https://auth.example" } },
      undefined,
    ],
    ["a Data API of blanks alone", { neon: { dataApiUrl: "   " } }, undefined],
    [
      "the placeholder followed by a slash",
      { neon: { dataApiUrl: "REPLACE_WITH_QEL_NEON_DATA_API_URL/" } },
      undefined,
    ],
    [
      "another key's placeholder",
      { neon: { dataApiUrl: "REPLACE_WITH_QEL_CAPTURE_API_BASE" } },
      undefined,
    ],
    ["a Data API that is not a text", { neon: { dataApiUrl: 42 } }, undefined],
    ["no neon record", {}, undefined],
    [
      "an auth base without a Data API",
      { neon: { authBaseUrl: "https://auth.example" } },
      undefined,
    ],
    [
      "a Data API without an auth base",
      { neon: { dataApiUrl: "https://data.example" } },
      { dataApiUrl: "https://data.example" },
    ],
    [
      "an auth base still holding its placeholder",
      {
        neon: {
          dataApiUrl: "https://data.example",
          authBaseUrl: "REPLACE_WITH_QEL_NEON_AUTH_BASE_URL",
        },
      },
      { dataApiUrl: "https://data.example" },
    ],
  ])("%s", (_label, config, expected) => {
    withConfig(config);
    const result = getNeonConfig();
    expect(result).toEqual(expected);
    // `toEqual` treats a key holding undefined like a missing key, so this line checks separately
    // that `authBaseUrl` is left out altogether when it is not configured.
    if (result)
      expect("authBaseUrl" in result).toBe(expected !== undefined && "authBaseUrl" in expected);
  });

  it("reads the record afresh on every call", () => {
    withConfig({ neon: { dataApiUrl: "https://one.example" } });
    expect(getNeonConfig()?.dataApiUrl).toBe("https://one.example");
    withConfig({ neon: { dataApiUrl: "https://two.example" } });
    expect(getNeonConfig()?.dataApiUrl).toBe("https://two.example");
  });
});

describe("getCaptureApiBase", () => {
  it.each([
    [" https://capture.example/// ", "https://capture.example"],
    ["REPLACE_WITH_QEL_CAPTURE_API_BASE", undefined],
    ["REPLACE_WITH_QEL_NEON_DATA_API_URL", undefined],
    [undefined, undefined],
  ])("%o gives %o", (value, expected) => {
    withConfig({ captureApiBase: value });
    expect(getCaptureApiBase()).toBe(expected);
  });
});

describe("the build's record", () => {
  it("holds placeholders for unset variables, so that an unconfigured build is offline", () => {
    // With no variables set the fields hold placeholder texts, not undefined, so this passes only
    // while `cleanEndpoint` recognises them.
    withConfig(buildConfigFromEnv({}));
    expect(getNeonConfig()).toBeUndefined();
    expect(getCaptureApiBase()).toBeUndefined();
  });

  it("carries the variables a local backend writes", () => {
    withConfig(
      buildConfigFromEnv({
        QEL_NEON_DATA_API_URL: "http://127.0.0.1:55433",
        QEL_NEON_AUTH_BASE_URL: "http://127.0.0.1:55434/api/auth",
        QEL_CAPTURE_API_BASE: "http://127.0.0.1:55435",
      }),
    );
    expect(getNeonConfig()).toEqual({
      dataApiUrl: "http://127.0.0.1:55433",
      authBaseUrl: "http://127.0.0.1:55434/api/auth",
    });
    expect(getCaptureApiBase()).toBe("http://127.0.0.1:55435");
  });
});
