/*
 * Checks the parts of the accuracy report: the baseline counter, the scoring, the names of
 * refusing checks, and the written verdicts with their expiry. Synthetic motion with a known
 * number of repetitions stands for the truth in the counter tests. The verdict tests go from a
 * direct lookup to a rendered Markdown table, so that a change in count or refusals is seen to
 * reach the reader.
 */
import { describe, expect, it } from "vitest";
import type { ExerciseKind } from "../../src/engine/index";
import { rejectingCheck } from "../../src/engine/replay";
import { generateMotion, type View } from "../../src/engine/testing/syntheticBody";
import type { RecordedFrame } from "../replay/poseFile";
import { baselineCount } from "./baseline";
import { type ClipResult, type PoseOrigin, score } from "./evaluate";
import { accuracyMarkdown } from "./markdown";
import { NO_VERDICT, STALE_VERDICT, VERDICTS, type Verdict, verdictFor } from "./verdicts";

/**
 * Two seconds of lead come before the first repetition, and each repetition takes 60 frames (2 s
 * at 30 fps). With reps at 0 the body just holds its start position.
 */
const motion = (exercise: ExerciseKind, view: View, reps: number) =>
  generateMotion({
    exercise,
    view,
    fps: 30,
    reps,
    repSeconds: 2,
    leadSeconds: 2,
  }) as RecordedFrame[];

describe("the baseline counter", () => {
  it.each([
    ["pushup", "side", 4],
    ["squat", "side", 3],
    ["pullup", "front", 3],
    ["jumprope", "front", 5],
  ] as const)("counts synthetic %s seen from the %s", (exercise, view, reps) => {
    expect(baselineCount(motion(exercise, view, reps), exercise)).toBe(reps);
  });

  it("counts nothing on a body holding its start position", () => {
    for (const exercise of ["pushup", "squat", "pullup", "jumprope"] as const) {
      expect(baselineCount(motion(exercise, "front", 0), exercise)).toBe(0);
    }
  });

  it("follows the better-seen side when the other is barely seen", () => {
    // Moving only the wrist, point 9, bends the elbow angle wrongly; the score of 0.1 on all three
    // arm points is what must make the counter turn to the other side.
    const frames = motion("pushup", "side", 3).map((f) => ({
      t: f.t,
      // The left arm is seen at 0.1 with a wild angle; the right arm shows the push-ups.
      kp: f.kp.map((p, i) => ([5, 7, 9].includes(i) ? [i === 9 ? 0.9 : p[0], p[1], 0, 0.1] : p)),
    }));
    expect(baselineCount(frames, "pushup")).toBe(3);
  });
});

describe("the report's figures", () => {
  it("scores exact counts and the mean error relative to the truth", () => {
    const clip = (truth: number, qel: number) => ({ truth, qel }) as ClipResult;
    const s = score([clip(4, 4), clip(4, 2), clip(2, 3)], (r) => r.qel);
    // The errors are 0/4, 2/4 and 1/2, so the mean is 1/3. Counting too many weighs like counting
    // too few, each relative to its own clip's truth.
    expect(s).toEqual({ clips: 3, exact: 1, mae: (0 + 0.5 + 0.5) / 3 });
  });

  // Measured values, limits and units vary from one refusal to the next, NaN included, and must
  // drop out so that refusals by the same check can be tallied under one name.
  it.each([
    ["elbow symmetry share 0.4 < 0.7", "elbow symmetry share"],
    ["amplitude 48.2 < 72", "amplitude"],
    ["duration 200 ms outside 400–8000 ms", "duration"],
    ["bottom knee angle NaN > 100", "bottom knee angle"],
    ["320 ms after the last repetition < 500 ms", "after the last repetition"],
    ["exercise rules", "exercise rules"],
  ])("names the check of %j", (rejection, check) => {
    expect(rejectingCheck(rejection)).toBe(check);
  });
});

describe("the verdicts on clips where the baseline is right and QEL is not", () => {
  const verdict: Verdict = {
    clip: "squat-x",
    origin: "BlazePose (stream)",
    qel: 5,
    refused: "bottom both-legs share × 1",
    kind: "form",
    text: "knees 40° apart at the bottom",
  };
  const row = (qel: number, origin: PoseOrigin = "BlazePose (stream)") => ({
    clip: "squat-x",
    origin,
    qel,
  });

  // Clip and origin decide whether a verdict applies at all; the count and the refusal text,
  // multiplicity included, decide whether it still holds. Hence another origin gives NO_VERDICT,
  // while a changed count or refusal gives STALE_VERDICT.
  it.each([
    [
      "holds while QEL counts and refuses as when it was read",
      row(5),
      "bottom both-legs share × 1",
      "form, as the rules intend: knees 40° apart at the bottom",
    ],
    [
      "is out of date when the refusals change",
      row(5),
      "bottom both-legs share × 2",
      STALE_VERDICT,
    ],
    [
      "is out of date when a check gives way to another",
      row(5),
      "knee symmetry share × 1",
      STALE_VERDICT,
    ],
    [
      "is out of date when the count changes with the same refusals",
      row(4),
      "bottom both-legs share × 1",
      STALE_VERDICT,
    ],
    [
      "belongs to one pose source only",
      row(5, "BlazePose (video)"),
      "bottom both-legs share × 1",
      NO_VERDICT,
    ],
  ])("%s", (_, r, refused, expected) => {
    expect(verdictFor(r, refused, [verdict])).toBe(expected);
  });

  it("shows a written verdict in the report, and says so when it is out of date", () => {
    // This reads the real verdict list, so rewording the entry is fine, but removing it or
    // changing its count or refusals breaks the test.
    const written = VERDICTS.find(
      (v) => v.clip === "squat-front-2" && v.origin === "BlazePose (stream)",
    );
    if (!written) throw new Error("the verdict on squat-front-2 (BlazePose stream) is missing");
    // Renders a report of one clip and picks its row from the table with six columns: seven bars
    // split a line into eight pieces. Adding a column there makes the search return undefined, and
    // the expectations below fail.
    const reportRow = (qel: number, rejections: Record<string, number>) =>
      accuracyMarkdown(
        [
          {
            clip: "squat-front-2",
            origin: "BlazePose (stream)",
            exercise: "squat",
            truth: 6,
            qel,
            otherFlow: qel,
            baseline: 6,
            rejections,
            calibrationRefusal: null,
          },
        ],
        [],
        { date: "2026-01-01", engineVersion: "0", commit: undefined },
      )
        .split("\n")
        .find((line) => line.startsWith("| squat-front-2 |") && line.split("|").length === 8);
    expect(reportRow(5, { "bottom both-legs share": 1 })).toContain(written.text);
    expect(reportRow(5, { "knee symmetry share": 1 })).toContain(STALE_VERDICT);
    expect(reportRow(4, { "bottom both-legs share": 2 })).toContain(STALE_VERDICT);
  });
});
