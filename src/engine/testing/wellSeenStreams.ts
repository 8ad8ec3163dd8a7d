/**
 * The streams on which an engine must give exactly the results it always gave once every
 * landmark is well seen: synthetic athletes of every exercise and view, and the recorded
 * pose streams when they are present on this machine. Each runs under all four exercises,
 * so the calibrator and the gate also judge athletes doing something else.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { EXERCISE_KINDS, type Pose, type PoseFrame } from "../pose";
import { generateMotion, type MotionOptions, type View } from "./syntheticBody";
import { raiseConfidence, withHeldStart } from "./workoutTrace";

export const EXERCISES = EXERCISE_KINDS;

export const RECORDED_POSES = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../shared/media/poses",
);

export interface NamedStream {
  name: string;
  frames: PoseFrame[];
}

function syntheticOptions(): [string, MotionOptions][] {
  const views: View[] = ["front", "side", "diagonal"];
  const cases: [string, MotionOptions][] = [];
  for (const exercise of EXERCISES) {
    for (const view of views) {
      for (const depth of [false, true]) {
        const repSeconds = exercise === "jumprope" ? 0.45 : 2;
        cases.push([
          `${exercise}-${view}${depth ? "-depth" : ""}`,
          { exercise, view, depth, fps: 30, reps: 5, repSeconds, seed: 11, noise: 0.003 },
        ]);
      }
    }
  }
  cases.push(
    [
      "pushup-side-knees",
      { exercise: "pushup", view: "side", fps: 30, reps: 4, repSeconds: 2, knees: true },
    ],
    [
      "squat-front-shallow",
      { exercise: "squat", view: "front", fps: 24, reps: 4, repSeconds: 2, squatBottomDeg: 120 },
    ],
    [
      "pullup-front-half",
      { exercise: "pullup", view: "front", fps: 30, reps: 4, repSeconds: 2.5, pullupTopDeg: 100 },
    ],
    [
      "squat-side-walk-off",
      { exercise: "squat", view: "side", fps: 30, reps: 3, repSeconds: 2, walkOffAt: 11 },
    ],
    [
      "pushup-side-15fps-dropouts",
      {
        exercise: "pushup",
        view: "side",
        fps: 15,
        reps: 4,
        repSeconds: 1.6,
        dropout: 0.05,
        seed: 5,
      },
    ],
  );
  return cases;
}

export function syntheticStreams(): NamedStream[] {
  return syntheticOptions().map(([name, options]) => ({
    name,
    frames: raiseConfidence(generateMotion(options)),
  }));
}

function parseStream(text: string): PoseFrame[] {
  const frames: PoseFrame[] = [];
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const record = JSON.parse(line) as { t: number; kp: Pose };
    frames.push({ t: record.t, kp: record.kp });
  }
  return frames;
}

/** One recorded stream by its file name, as recorded. */
export function readRecorded(file: string): PoseFrame[] {
  return parseStream(readFileSync(join(RECORDED_POSES, file), "utf8"));
}

/** The recorded streams with a 6 s held start, as an athlete holds still in the app; empty when absent. */
export function recordedStreams(): NamedStream[] {
  if (!existsSync(RECORDED_POSES)) return [];
  return readdirSync(RECORDED_POSES)
    .filter((file) => file.endsWith(".jsonl"))
    .sort()
    .map((file) => {
      const frames = readRecorded(file);
      return {
        name: file.replace(/\.jsonl$/, ""),
        frames: raiseConfidence(withHeldStart(frames, 6)),
      };
    });
}
