/**
 * An optional listener that the engine's components accept, for tools that explain
 * what the engine saw ("why didn't it count my rep?"). Absent by default; when absent
 * nothing is built for it, so it changes nothing and costs nothing.
 */
export interface EngineObserver {
  /** A peak or trough was confirmed; `ignored` when a peak stayed below the peak floor. */
  extremum?(kind: "peak" | "trough", t: number, value: number, ignored: boolean): void;
  /** A cycle was evaluated: `rejection` is absent when it counted. */
  cycle?(p1t: number, p2t: number, rejection: string | undefined): void;
  /** The setup gate changed its status. */
  gate?(t: number, from: string, to: string, reason: string): void;
  /** The calibrator changed its status or fail reason. */
  calibration?(t: number, from: string, to: string, reason: string): void;
}

/**
 * Why a cycle was not counted, by the check that rejected it. The counter's own checks:
 * "amplitude" (too little movement, for rules that do not say which end fell short),
 * "too_fast", "too_slow", "frame_gap" (tracking lost inside the cycle), "too_soon"
 * (after the last repetition). The exercises' checks: "depth" (not low enough at the
 * bottom of a push-up or squat), "lockout" (arms or legs not straightened at the end
 * the cycle starts and ends at), "body_line", "elbow_symmetry", "body_travel" (the
 * shoulders hardly moved), "both_legs", "knee_symmetry", "bottom_both_legs",
 * "pull_height" (elbows not bent far enough at the top of a pull-up), "chin",
 * "too_far" (the body too small in the picture), "ankle_rise", "ankle_sync",
 * "ankles_unseen", "hip_rise" and "travel" (the body went across the picture, as in walking,
 * rather than up and down on the spot), "rebound" (a small hop between two turns of the rope,
 * taken with the hands raised as the rope goes overhead), "standing" (a push-up's arms bent by
 * a body standing upright), "arms_forward" (a push-up's arms straightened reaching out along
 * the floor rather than holding the body up), "not_hanging" (a pull-up's arms bent by hands
 * that moved rather than a body that rose); "form" for rules that do not say.
 */
export type RejectionReason =
  | "amplitude"
  | "too_fast"
  | "too_slow"
  | "frame_gap"
  | "too_soon"
  | "depth"
  | "lockout"
  | "body_line"
  | "elbow_symmetry"
  | "body_travel"
  | "both_legs"
  | "knee_symmetry"
  | "bottom_both_legs"
  | "pull_height"
  | "chin"
  | "too_far"
  | "ankle_rise"
  | "ankle_sync"
  | "ankles_unseen"
  | "hip_rise"
  | "travel"
  | "rebound"
  | "standing"
  | "arms_forward"
  | "not_hanging"
  | "form";

/** Receives the reason a validation rejected a cycle, with its figures for people. */
export type RejectionSink = (reason: RejectionReason, text: string) => void;
