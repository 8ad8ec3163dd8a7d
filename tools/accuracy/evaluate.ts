/**
 * What the accuracy report measures: every labelled clip through QEL's replay (the held start
 * of the live workout, and the found start of the video default) and through the plain
 * baseline counter; and streams of nobody exercising, which must count nothing.
 */
import { EXERCISE_KINDS, type ExerciseKind, type FrameExtent } from "../../src/engine/index";
import { type ReplayResult, replayPoses } from "../../src/engine/replay";
import { generateMotion, type View } from "../../src/engine/testing/syntheticBody";
import type { RecordedFrame } from "../replay/poseFile";
import { baselineCount } from "./baseline";

export const EXERCISES = EXERCISE_KINDS;
/** The athlete holds still this long before a recorded stream, as in front of the app. */
export const HELD_START_S = 6;

/** Where a clip's poses came from. */
export type PoseOrigin =
  | "MoveNet f16 (video)"
  | "MoveNet int8 (video)"
  | "BlazePose (video)"
  | "MoveNet (stream)"
  | "BlazePose (stream)"
  | "hand-annotated (stream)";

export interface ClipResult {
  clip: string;
  origin: PoseOrigin;
  exercise: ExerciseKind;
  truth: number;
  /** The flow the app's tools use for this kind of input: held start for streams, found start for videos. */
  qel: number;
  /** The other flow, for comparison. */
  otherFlow: number;
  baseline: number;
  /** Rejected cycles of the `qel` run, by check. */
  rejections: Record<string, number>;
  /** Why calibration never locked in the `qel` run, when it did not. */
  calibrationRefusal: string | null;
  /** Video frames the browser could not step to. */
  skippedFrames?: number;
}

/** `extent`: how far a video's picture reaches in its poses' units (1 × 1 when absent). */
export function evaluateClip(
  frames: RecordedFrame[],
  meta: { clip: string; origin: PoseOrigin; exercise: ExerciseKind; truth: number },
  extent?: FrameExtent,
): ClipResult {
  const video = meta.origin.endsWith("(video)");
  const held = replayPoses(frames, meta.exercise, { holdStartS: HELD_START_S, extent });
  const found = replayPoses(frames, meta.exercise, { findStart: true, extent });
  const main: ReplayResult = video ? found : held;
  return {
    ...meta,
    qel: main.count,
    otherFlow: (video ? held : found).count,
    baseline: baselineCount(frames, meta.exercise),
    rejections: main.rejections,
    calibrationRefusal: main.calibrationRefusal,
  };
}

export interface Score {
  clips: number;
  exact: number;
  /** Mean of |count − truth| / truth over the clips. */
  mae: number;
}

export function score(results: readonly ClipResult[], pick: (r: ClipResult) => number): Score {
  const clips = results.length;
  const exact = results.filter((r) => pick(r) === r.truth).length;
  const mae =
    clips === 0
      ? 0
      : results.reduce((sum, r) => sum + Math.abs(pick(r) - r.truth) / r.truth, 0) / clips;
  return { clips, exact, mae };
}

/** A stream of somebody not exercising, counted as each exercise in turn. */
export interface StillStream {
  name: string;
  frames: RecordedFrame[];
  /** How far a video's picture reaches in its poses' units (1 × 1 when absent). */
  extent?: FrameExtent;
}

export interface FalseRepetitions {
  stream: string;
  exercise: ExerciseKind;
  heldStart: number;
  foundStart: number;
  baseline: number;
}

const STILL_SECONDS = 20;

/** The first frame of a real stream held for 20 s: the athlete as the camera first saw them. */
export function heldFirstFrame(name: string, frames: readonly RecordedFrame[]): StillStream {
  const first = frames[0];
  const held: RecordedFrame[] = [];
  for (let t = 0; t <= STILL_SECONDS * 1000; t += 1000 / 30) held.push({ t, kp: first.kp });
  return { name: `${name}: first frame held ${STILL_SECONDS} s`, frames: held };
}

/** Synthetic bodies holding each start position still, and one walking out of the picture. */
export function syntheticStillStreams(): StillStream[] {
  const positions: [ExerciseKind, string][] = [
    ["pushup", "holding a plank"],
    ["squat", "standing"],
    ["pullup", "hanging"],
  ];
  const views: View[] = ["front", "side", "diagonal"];
  const streams: StillStream[] = [];
  for (const [exercise, what] of positions) {
    for (const view of views) {
      const frames = generateMotion({
        exercise,
        view,
        fps: 30,
        reps: 0,
        repSeconds: 1,
        leadSeconds: STILL_SECONDS,
        noise: 0.004,
        dropout: 0.03,
        seed: 7,
      });
      streams.push({ name: `synthetic: ${what}, ${view} view`, frames: frames as RecordedFrame[] });
    }
  }
  for (const view of views) {
    const frames = generateMotion({
      exercise: "squat",
      view,
      fps: 30,
      reps: 0,
      repSeconds: 1,
      leadSeconds: 12,
      walkOffAt: 8,
      noise: 0.004,
      dropout: 0.03,
      seed: 11,
    });
    streams.push({
      name: `synthetic: standing, then walking out of the picture, ${view} view`,
      frames: frames as RecordedFrame[],
    });
  }
  return streams;
}

export function falseRepetitions(streams: readonly StillStream[]): FalseRepetitions[] {
  const rows: FalseRepetitions[] = [];
  for (const { name, frames, extent } of streams) {
    for (const exercise of EXERCISES) {
      rows.push({
        stream: name,
        exercise,
        heldStart: replayPoses(frames, exercise, { holdStartS: HELD_START_S, extent }).count,
        foundStart: replayPoses(frames, exercise, { findStart: true, extent }).count,
        baseline: baselineCount(frames, exercise),
      });
    }
  }
  return rows;
}
