/**
 * Which one screen the app shows: the routing rule that follows the account and the stored
 * preferences, and the screen changes that the screens ask for, with what "back" undoes.
 */

/** The screen shown; the same texts are the screen names reported to analytics. */
export type Screen =
  | "loading"
  | "onboarding"
  | "auth"
  | "dob"
  | "workout"
  | "settings"
  | "profile"
  | "history"
  | "video";

/** The screens from which settings can be opened, and to which it returns. */
export type SettingsOpener = "workout" | "history" | "profile";

/** Whether the signed-in user's date of birth is known to be acceptable on this device. */
export type DobVerified = true | false | "pending";

export interface RouteInputs {
  /** Absent until the preferences are loaded. */
  onboarded: boolean | undefined;
  authLoading: boolean;
  needsSignIn: boolean;
  signedIn: boolean;
  backendConfigured: boolean;
  dobVerified: DobVerified;
}

/** The screen the routing rule leads to from `current`; `current` itself when nothing changes. */
export function routeScreen(current: Screen, inputs: RouteInputs): Screen {
  if (inputs.onboarded === undefined || inputs.authLoading) return current;
  if (inputs.needsSignIn) return "auth";
  if (inputs.signedIn && inputs.backendConfigured) {
    if (inputs.dobVerified === "pending") return current;
    if (inputs.dobVerified === false) return "dob";
  }
  if (current === "loading" || current === "auth" || current === "dob") {
    return inputs.onboarded ? "workout" : "onboarding";
  }
  return current;
}

/**
 * Where the hardware back button leads from `screen`, or absent when the app does not take
 * the press (the platform's default applies: the app is left).
 */
export function backTarget(screen: Screen, opener: SettingsOpener): Screen | undefined {
  if (screen === "settings") return opener;
  // Counting a video returns to where it was opened: the workout or history.
  if (screen === "video") return opener === "history" ? "history" : "workout";
  if (screen === "profile" || screen === "history") return "workout";
  return undefined;
}

/** The screen changes that back undoes: opening history, profile, settings or a video's count. */
export function isUndoableStep(from: Screen, to: Screen): boolean {
  if (to === "settings") return from === "workout" || from === "history" || from === "profile";
  if (to === "video") return from === "workout" || from === "history";
  return from === "workout" && (to === "history" || to === "profile");
}
