/** Short vibrations for feedback; a device without vibration, or a refusal, is ignored. */
export interface Haptics {
  /** A medium-strength tap, as for a counted repetition. */
  impactMedium(): void;
  /** A success notification, as for a locked calibration. */
  notifySuccess(): void;
}

const MEDIUM_IMPACT_PATTERN = [25];
const SUCCESS_PATTERN = [30, 60, 30];

type Vibrate = (pattern: number[]) => unknown;

function vibrateWith(getVibrate: () => Vibrate | undefined, pattern: number[]): void {
  try {
    getVibrate()?.(pattern);
  } catch {
    // Feedback that fails matters to nobody.
  }
}

export function createHaptics(
  getVibrate: () => Vibrate | undefined = () => {
    const nav = globalThis.navigator as (Navigator & { vibrate?: Vibrate }) | undefined;
    return typeof nav?.vibrate === "function" ? nav.vibrate.bind(nav) : undefined;
  },
): Haptics {
  return {
    impactMedium: () => vibrateWith(getVibrate, MEDIUM_IMPACT_PATTERN),
    notifySuccess: () => vibrateWith(getVibrate, SUCCESS_PATTERN),
  };
}

let shared: Haptics | undefined;

export function getHaptics(): Haptics {
  shared ??= createHaptics();
  return shared;
}
