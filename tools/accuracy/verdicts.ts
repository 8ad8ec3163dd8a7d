/**
 * What each clip's trace showed where the baseline counts right and QEL does not: a judgement
 * of form or framing that the rules make on landmarks the model saw well, or a fault of
 * perception. A verdict holds only for the run it was read from, so it keeps what QEL counted
 * and refused then; when either changes the report asks for the trace to be read again.
 */
import type { PoseOrigin } from "./evaluate";

export type VerdictKind = "form" | "perception";

export interface Verdict {
  clip: string;
  origin: PoseOrigin;
  /** QEL's count when the trace was read. */
  qel: number;
  /** The report's "why QEL refused" text when the trace was read. */
  refused: string;
  kind: VerdictKind;
  text: string;
}

export const STALE_VERDICT = "verdict out of date — read the trace again";
export const NO_VERDICT = "no verdict yet — read its trace";

const KIND_LABEL: Record<VerdictKind, string> = {
  form: "form, as the rules intend",
  perception: "perception",
};

export const VERDICTS: readonly Verdict[] = [
  {
    clip: "squat-front-2",
    origin: "BlazePose (stream)",
    qel: 5,
    refused: "bottom both-legs share × 1",
    kind: "form",
    text: "rep 3 (bottom 7.9–8.2 s): left knee 111–121°, right 69–84° at the bottom, 37–45° apart on every bottom frame (knees over 25° apart fail), every leg landmark at 0.98–1.00; reps 1 and 2 differ by 11–19°. An uneven squat seen well; the clip's own overlay marks reps 1–3 as poor form. The landmarks show the legs moving unlike, not a misread: at rep 3's bottom the left knee sits 0.05 frame units outside the hip and 0.05 below it, in reps 4–6 0.10 outside and 0.01–0.02 below, with the right knee placed alike in all six.",
  },
  {
    clip: "squat-front-2",
    origin: "BlazePose (video)",
    qel: 5,
    refused: "bottom both-legs share × 1",
    kind: "form",
    text: "rep 3 (bottom 7.9–8.2 s): left knee 112–122°, right 65–86°, 36–47° apart, landmarks 0.98–1.00, so 0.11 of the bottom frames pass (< 0.4); reps 1 and 2 differ by 11–19°. An uneven squat seen well; the clip's overlay marks reps 1–3 as poor form. The landmarks show the legs moving unlike, not a misread: at rep 3's bottom the left knee sits 0.05 frame units outside the hip and 0.05 below it, in reps 4–6 0.10 outside and 0.01–0.02 below, with the right knee placed alike in all six.",
  },
  {
    clip: "squat-diagonal-4",
    origin: "MoveNet (stream)",
    qel: 0,
    refused: "bottom knee angle × 2; amplitude × 1",
    kind: "form",
    text: "one jump squat: the dip and the landing bottom out at 107.6° and 112.4° over both knees (> 100°); the baseline counts it on the right knee alone (91–95° at the landing while the left reads 125–153°). BlazePose on the same footage sees both legs at 0.87–1.00 and bottoms at 107.0° and 107.3° (left 117–122°, right 97–104°): not deep enough. The amplitude refusal (39° < 45) is the take-off.",
  },
  {
    clip: "squat-diagonal-4",
    origin: "MoveNet int8 (video)",
    qel: 0,
    refused: "bottom knee angle × 2; amplitude × 2",
    kind: "form",
    text: "one jump squat: bottoms 112.1° and 103.8° (> 100°) on legs seen at 0.12–0.75 whose knees jump up to 60° from frame to frame, so on its own this run would prove little; BlazePose on the same video (knees 0.94–1.00) bottoms at 106.1° and 107.6°: not deep enough. The amplitude refusals (14°, 11° < 45) are the flight and the settling after it.",
  },
  {
    clip: "pushup-front-penn-1512",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "calibration never locked (too_far)",
    kind: "form",
    text: "head-on push-up, annotated landmarks (confidence 1): the torso, foreshortened by the view, measures 0.026–0.118 frame units and is long enough (≥ 0.08) only from 0.67 to 2.27 s, 1.6 s of the 2 s hold, in a 3.2 s clip. The rule for an athlete too far away, applied to exact landmarks.",
  },
  {
    clip: "squat-side-penn-1869",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "both-legs share × 1",
    kind: "form",
    text: "side view whose annotation has no right hip in any of its 134 frames (confidence 0), so only the left knee gives an angle (bottom 59–65°) and no frame sees both legs (share 0 < 0.5). A squat must be seen with both legs; the hidden leg is absent, not a barely seen landmark vetoing the seen one.",
  },
  {
    clip: "pullup-back-penn-1173",
    origin: "hand-annotated (stream)",
    qel: 0,
    refused: "duration × 1",
    kind: "form",
    text: "one slow pull-up filling the clip, annotated (confidence 1): straight arms to 1.0 s, elbows bent to 0–21° from 2.0 to 6.5 s, straight again at 10.0 s, the last frame. The cycle runs from the held start's still hang (−0.97 s: a flat top keeps the time of its first frame) to 10.0 s, 10 967 ms > 10 000 ms; counted from the file's start (the other flow) it is 10.0 s and counts. The 10 s cycle limit on exact landmarks.",
  },
];

/** How a row's verdict stands: its kind, out of date, or not written. */
export function verdictStanding(
  row: { clip: string; origin: PoseOrigin; qel: number },
  refused: string,
  verdicts: readonly Verdict[] = VERDICTS,
): { verdict: Verdict; stale: boolean } | undefined {
  const verdict = verdicts.find((v) => v.clip === row.clip && v.origin === row.origin);
  if (!verdict) return undefined;
  return { verdict, stale: verdict.qel !== row.qel || verdict.refused !== refused };
}

/** The verdict text for a row, or why there is none that still holds. */
export function verdictFor(
  row: { clip: string; origin: PoseOrigin; qel: number },
  refused: string,
  verdicts: readonly Verdict[] = VERDICTS,
): string {
  const standing = verdictStanding(row, refused, verdicts);
  if (!standing) return NO_VERDICT;
  if (standing.stale) return STALE_VERDICT;
  return `${KIND_LABEL[standing.verdict.kind]}: ${standing.verdict.text}`;
}
