/*
 * Turns the results of a video count into the English sentences and clock strings a screen shows.
 * Each function is pure: a reason code, a problem code or a number goes in and finished text comes
 * out. The codes are looked up in tables or a switch, and the two table lookups fall back to a
 * general sentence for a code they don't hold. The error path of the counting hook passes both the
 * code and the message of a VideoCountError to `problemText`, which uses the message for one
 * problem only.
 */
import type { RejectionReason } from "../../engine/index";
import type { VideoCountProblem } from "../videoCount";

/** What a movement that was seen and not counted fell short of, said of the past. */
const REFUSAL_WORDS: Record<RejectionReason, string> = {
  amplitude: "Too little movement",
  too_fast: "Too fast to be a repetition",
  too_slow: "Too slow to be one repetition",
  frame_gap: "The athlete was lost from view",
  too_soon: "Too soon after the last repetition",
  depth: "Not low enough",
  lockout: "Not straightened at the end",
  body_line: "Body not straight",
  elbow_symmetry: "Arms bent unevenly",
  body_travel: "The body hardly moved",
  both_legs: "Both legs not in view",
  knee_symmetry: "Legs moved unevenly",
  bottom_both_legs: "Both legs not seen at the bottom",
  pull_height: "Not pulled high enough",
  chin: "Chin not over the bar",
  too_far: "Too far from the camera",
  ankle_rise: "Feet hardly left the ground",
  ankle_sync: "Feet not together",
  ankles_unseen: "Feet not in view",
  hip_rise: "Hips hardly rose",
  travel: "Moving across the picture, not on the spot",
  rebound: "A hop between two turns of the rope",
  standing: "Standing, not in a push-up position",
  arms_forward: "Arms not holding the body up",
  not_hanging: "Arms moved without hanging from a bar",
  form: "Form not recognised",
};

/**
 * The record is typed over every RejectionReason, so a new reason without words fails to compile;
 * the fallback serves only a value that gets past the types at run time.
 */
export function refusalText(reason: RejectionReason): string {
  return REFUSAL_WORDS[reason] ?? "Not counted";
}

/** Why the athlete was never taken as in position, by the calibrator's reason. */
const NEVER_IN_POSITION: Record<string, string> = {
  no_subject: "Nobody was found in this video.",
  out_of_frame: "The athlete was never fully in the picture.",
  too_far: "The athlete was too far from the camera.",
};

/**
 * Takes a plain string, so the compiler does not check that a reason has an entry here; a reason
 * without one gets the general sentence.
 */
export function neverInPositionText(reason: string): string {
  return NEVER_IN_POSITION[reason] ?? "The athlete was never in the start position.";
}

/** The message for a file that cannot be counted. */
export function problemText(problem: VideoCountProblem, detail: string): string {
  // There is no default case: under strict null checks, a problem added to the union without a
  // case here fails to compile.
  switch (problem) {
    case "not-a-video":
      return "This file is not a video this phone can read.";
    case "unsupported-codec":
      return "This phone's browser cannot decode this video's format. Try a video recorded by the phone's camera.";
    case "no-frames":
      return "This video has no picture that can be decoded.";
    case "too-large":
      // Relies on the wording of `checkFile`: "this video is 1.5 GB; videos up to 1 GB can be
      // counted" loses its first three words and follows the colon. If that wording changes,
      // nothing is cut and the whole message appears.
      return `This video is too large to count: ${detail.replace(/^this video is /, "")}.`;
    case "no-person":
      return "Nobody was found in this video.";
    case "model-failed":
      return "The pose model could not start on this phone.";
  }
}

export const PRIVACY_NOTE =
  "The video stays on this phone: it is read here and never uploaded. Data sharing settings do not apply to it.";

/** "1:05" for 65 s. */
export function clockTime(ms: number): string {
  // Part seconds are dropped, so 65,900 ms still reads 1:05, and a negative time reads 0:00.
  // Minutes are not carried into hours: 3,600,000 ms gives 60:00.
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function timeLeftText(seconds: number | undefined): string {
  // The hook leaves the estimate undefined until more than 3 % of the video is done.
  if (seconds === undefined || !Number.isFinite(seconds)) return "Working out the time left…";
  // Rounded up and at least 1, so a running count never reads 0 s left.
  if (seconds < 60) return `About ${Math.max(1, Math.ceil(seconds))} s left`;
  // Also rounded up: 60 s gives 1 min, 61 s gives 2 min.
  return `About ${Math.ceil(seconds / 60)} min left`;
}
