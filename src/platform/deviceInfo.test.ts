/*
 * Runs parseDeviceInfo on whole user agent strings and compares the maker and model it yields.
 * Each row pairs a user agent with its expected result, and the user agent doubles as the test's
 * name.
 */
import { describe, expect, it } from "vitest";
import { parseDeviceInfo } from "./deviceInfo";

describe("device info from the user agent", () => {
  // The second row drops the "Build/" suffix and the third skips the "en-us" locale. "Nexus 5"
  // fits no maker pattern, so its model comes back without a manufacturer.
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36",
      { manufacturer: "Google", model: "Pixel 7" },
    ],
    [
      "Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0 Mobile Safari/537.36",
      { manufacturer: "samsung", model: "SM-S918B" },
    ],
    [
      "Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; Nexus 5 Build/KOT49H) AppleWebKit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30",
      { manufacturer: undefined, model: "Nexus 5" },
    ],
    // Chrome's reduced user agent hides the model.
    [
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36",
      { manufacturer: undefined, model: undefined },
    ],
    [
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0 Safari/537.36",
      { manufacturer: undefined, model: undefined },
    ],
  ])("%s", (userAgent, info) => {
    expect(parseDeviceInfo(userAgent)).toEqual(info);
  });
});
