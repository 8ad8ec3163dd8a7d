/** Whether a newer beta build than this one is published, and where it is installed from. */
import { getBuildConfig, getCaptureApiBase } from "../account/config";
import { getBuildNumber } from "../platform/deviceInfo";

export interface UpdateCheckOptions {
  captureApiBase?: string;
  /** This build's number, as text. */
  buildNumber?: string;
  fetch?: typeof fetch;
}

/**
 * True exactly when the capture API names a newer build than this one. Every other answer,
 * and every failure on the way (no address, no build number, no network, a refusal, a body
 * that is not JSON, a number given as text), is false.
 */
export async function isUpdateAvailable(options: UpdateCheckOptions = {}): Promise<boolean> {
  const base = "captureApiBase" in options ? options.captureApiBase : getCaptureApiBase();
  if (base === undefined) return false;
  const buildText = "buildNumber" in options ? options.buildNumber : getBuildNumber();
  // Number("") is 0: a blank build number is missing, not build 0.
  const installed = buildText === undefined || buildText.trim() === "" ? NaN : Number(buildText);
  if (!Number.isFinite(installed)) return false;
  try {
    const response = await (options.fetch ?? globalThis.fetch)(`${base}/api/beta/latest`, {
      headers: { accept: "application/json" },
      credentials: "omit",
    });
    if (response.status < 200 || response.status > 299) return false;
    const latest: unknown = (JSON.parse(await response.text()) as { latestVersionCode?: unknown })
      ?.latestVersionCode;
    return typeof latest === "number" && Number.isFinite(latest) && latest > installed;
  } catch {
    return false;
  }
}

/**
 * The page the newest beta build is installed from: the build's QEL_BETA_INSTALL_URL when it
 * is a web address, else this app's own start page (loading it is how a web app updates).
 */
export function betaInstallUrl(): string {
  const configured = getBuildConfig().betaInstallUrl;
  if (typeof configured === "string") {
    try {
      const url = new URL(configured.trim());
      if (url.protocol === "https:" || url.protocol === "http:") return url.href;
    } catch {
      // Not an address: the start page below.
    }
  }
  return new URL("/", globalThis.location?.href ?? "http://127.0.0.1/").href;
}
