/*
 * Checks the advice for an athlete whose calibration has not locked by building poses by hand and
 * comparing the returned text. The cases start from a complete standing or side-on pose and
 * overwrite a few landmarks, so the changed ones and the frame's size decide the answer.
 * landmarkAdvice is asked for its line alone, and calibrationGuidance for that line with the
 * other-model hint behind it. The pose helpers build new arrays on each call, so no case sees
 * another's edits.
 */
import { describe, expect, it } from "vitest";
import { type CalibrationState, KP, type Pose } from "../engine/index";
import {
  calibrationGuidance,
  facesThePhone,
  landmarkAdvice,
  TRY_OTHER_MODEL,
  TURN_SIDE_ON,
} from "./calibrationGuidance";

const SQUARE = { width: 1, height: 1 };
/**
 * Of the fail reasons, out_of_frame is the one that makes landmarkAdvice look at the pose.
 */
const OUT: CalibrationState = { status: "searching", failReason: "out_of_frame", progress: 0 };

/** A standing athlete facing the phone, every landmark seen in the middle of the square. */
function standing(): Pose {
  // A keypoint is x, y, 0 and a confidence. Those not placed below stay at the centre with 0.9, so
  // they count as seen and in the frame.
  const pose = Array.from({ length: 17 }, () => [0.5, 0.5, 0, 0.9]) as unknown as Pose;
  const at = (i: number, x: number, y: number) => {
    pose[i] = [x, y, 0, 0.9];
  };
  at(KP.NOSE, 0.5, 0.12);
  at(KP.LEFT_SHOULDER, 0.58, 0.25);
  at(KP.RIGHT_SHOULDER, 0.42, 0.25);
  at(KP.LEFT_HIP, 0.55, 0.5);
  at(KP.RIGHT_HIP, 0.45, 0.5);
  at(KP.LEFT_KNEE, 0.55, 0.7);
  at(KP.RIGHT_KNEE, 0.45, 0.7);
  at(KP.LEFT_ANKLE, 0.55, 0.9);
  at(KP.RIGHT_ANKLE, 0.45, 0.9);
  return pose;
}

/** The same athlete seen side-on: shoulders and hips one behind the other. */
function sideOn(): Pose {
  const pose = standing();
  // Only x changes. The shoulder span falls to 0.01 while the torso keeps its length of 0.25, far
  // under the half torso, 0.125, that counts as facing.
  for (const [l, r] of [
    [KP.LEFT_SHOULDER, KP.RIGHT_SHOULDER],
    [KP.LEFT_HIP, KP.RIGHT_HIP],
  ]) {
    pose[l] = [0.5, pose[l][1], 0, 0.9];
    pose[r] = [0.51, pose[r][1], 0, 0.9];
  }
  return pose;
}

function edit(pose: Pose, change: Partial<Record<number, [number, number, number]>>): Pose {
  // Each keypoint is copied too, so the pose passed in stays as it was.
  const out = pose.map((k) => [...k]) as unknown as Pose;
  for (const [i, [x, y, c]] of Object.entries(change) as [string, [number, number, number]][]) {
    // The third number of a change is the confidence and goes to the fourth slot; Object.entries
    // turned the index into a string.
    out[Number(i)] = [x, y, 0, c];
  }
  return out;
}

describe("calibration guidance", () => {
  // The two push-up cases both hide the knees. Facing is tested before missing landmarks, so the
  // first gets the turning advice and only the side-on one hears about its legs.
  it.each([
    {
      case: "knees unseen on squats",
      exercise: "squat" as const,
      pose: edit(standing(), {
        [KP.LEFT_KNEE]: [0.55, 0.7, 0.1],
        [KP.RIGHT_KNEE]: [0.45, 0.7, 0.1],
      }),
      line: "We can't see your legs — move the phone further away.",
    },
    {
      case: "knees below the picture",
      exercise: "squat" as const,
      pose: edit(standing(), {
        [KP.LEFT_KNEE]: [0.55, 1.2, 0.9],
        [KP.RIGHT_KNEE]: [0.45, 1.2, 0.9],
      }),
      line: "We can't see your legs — move the phone further away.",
    },
    {
      case: "head and hips unseen on pull-ups",
      exercise: "pullup" as const,
      pose: edit(standing(), {
        [KP.NOSE]: [0.5, 0.1, 0],
        [KP.LEFT_HIP]: [0.5, 0.5, 0],
        [KP.RIGHT_HIP]: [0.5, 0.5, 0],
      }),
      line: "We can't see your head and hips — move the phone further away.",
    },
    {
      case: "a shoulder past the side",
      exercise: "squat" as const,
      pose: edit(standing(), { [KP.LEFT_SHOULDER]: [1.0, 0.25, 0.9] }),
      line: "Your shoulders are at the edge of the picture — move to its middle.",
    },
    {
      case: "a push-up athlete facing the phone",
      exercise: "pushup" as const,
      pose: edit(standing(), {
        [KP.LEFT_KNEE]: [0.55, 0.7, 0.1],
        [KP.RIGHT_KNEE]: [0.45, 0.7, 0.1],
      }),
      line: TURN_SIDE_ON,
    },
    {
      case: "a side-on push-up athlete whose legs are cut off",
      exercise: "pushup" as const,
      pose: edit(sideOn(), { [KP.LEFT_KNEE]: [0.5, 0.7, 0.1], [KP.RIGHT_KNEE]: [0.5, 0.7, 0.1] }),
      line: "We can't see your legs — move the phone further away.",
    },
  ])("says what is missing for $case", ({ exercise, pose, line }) => {
    expect(landmarkAdvice(exercise, OUT, pose, SQUARE)).toBe(line);
    expect(calibrationGuidance(exercise, OUT, pose, SQUARE)).toBe(`${line} ${TRY_OTHER_MODEL}`);
  });

  it("reads the frame's reach: on a landscape frame the bottom edge lies above 1", () => {
    const pose = edit(standing(), {
      [KP.LEFT_KNEE]: [0.55, 0.7, 0.9],
      [KP.RIGHT_KNEE]: [0.45, 0.7, 0.9],
    });
    expect(landmarkAdvice("squat", OUT, pose, SQUARE)).toBeUndefined();
    // Knees at y 0.7 are inside a frame 1 high but below one 0.5625 high, however confidently they
    // were seen.
    expect(landmarkAdvice("squat", OUT, pose, { width: 1, height: 0.5625 })).toBe(
      "We can't see your legs — move the phone further away.",
    );
  });

  it.each([
    { failReason: "no_subject" as const, starts: "We can't see anyone yet" },
    { failReason: "too_far" as const, starts: "You look small to the camera" },
  ])("has a line for $failReason without needing the pose", ({ failReason, starts }) => {
    const calibration: CalibrationState = { status: "searching", failReason, progress: 0 };
    // The pose may be undefined here because these two reasons return before it is read.
    expect(calibrationGuidance("squat", calibration, undefined, SQUARE)).toMatch(
      new RegExp(`^${starts}.* ${TRY_OTHER_MODEL}$`),
    );
  });

  it("offers the other model alone when the pose shows nothing missing, and nothing once locked", () => {
    expect(calibrationGuidance("squat", OUT, standing(), SQUARE)).toBe(TRY_OTHER_MODEL);
    const locked: CalibrationState = { status: "locked", failReason: undefined, progress: 1 };
    expect(calibrationGuidance("squat", locked, standing(), SQUARE)).toBeUndefined();
  });

  it("tells facing the phone from side-on by the shoulders against the torso", () => {
    // The shoulders are 0.16 apart and the torso is 0.25 long, so the span exceeds the limit of
    // 0.125.
    expect(facesThePhone(standing())).toBe(true);
    expect(facesThePhone(sideOn())).toBe(false);
  });
});
