/** The device's maker and model as the browser tells them, and the build number of this app. */

export interface DeviceInfo {
  manufacturer: string | undefined;
  model: string | undefined;
}

// Android user agents name the model in the platform part: "(Linux; Android 14; Pixel 7)".
// Chrome's reduced user agent puts "K" there instead of the model; that tells nothing.
const ANDROID_MODEL =
  /\(Linux;(?: U;)? Android [^;)]*;(?: [a-z]{2}[-_][a-z]{2};)? ([^;)]+?)(?: Build\/[^;)]*)?\)/i;

const MAKERS: [RegExp, string][] = [
  [/^Pixel\b/i, "Google"],
  [/^(SM-|SAMSUNG|Galaxy)/i, "samsung"],
  [/^(Redmi|POCO|Mi |M\d{4}|2\d{3}[A-Z0-9]{4,})/i, "Xiaomi"],
  [/^(ONEPLUS|[A-Z]{2}\d{4})/, "OnePlus"],
  [/^moto/i, "motorola"],
  [/^Nokia/i, "HMD Global"],
];

export function parseDeviceInfo(userAgent: string): DeviceInfo {
  const match = ANDROID_MODEL.exec(userAgent);
  const model = match?.[1]?.trim();
  if (!model || model === "K") return { manufacturer: undefined, model: undefined };
  const maker = MAKERS.find(([pattern]) => pattern.test(model))?.[1];
  return { manufacturer: maker, model };
}

export function getDeviceInfo(): DeviceInfo {
  return parseDeviceInfo(globalThis.navigator?.userAgent ?? "");
}

/** The build number set at build time (QEL_BUILD_NUMBER), as text; absent when not set. */
export function getBuildNumber(): string | undefined {
  const value = (import.meta.env?.QEL_BUILD_NUMBER as string | undefined)?.trim();
  return value ? value : undefined;
}
