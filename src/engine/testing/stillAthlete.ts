import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { ExerciseKind, PoseFrame } from "../pose";
import { generateMotion, type View } from "./syntheticBody";

/**
 * An athlete holding still at the start position for as long as asked, with the usual
 * landmark jitter: a few seconds of real-looking frames played over and over with ever
 * later times, so that a stream of millions of frames costs no memory to hold.
 */
export function stillAthlete(exercise: ExerciseKind, view: View = "side", fps = 30) {
  const loop = generateMotion({
    exercise,
    view,
    fps,
    reps: 0,
    repSeconds: 1,
    leadSeconds: 10,
    tailSeconds: 0,
    seed: 3,
  });
  const interval = 1000 / fps;
  return (n: number): PoseFrame => ({ t: n * interval, kp: loop[n % loop.length].kp });
}

/**
 * The runtime's full garbage collection, without needing a command-line flag: a context
 * made after the flag is set sees the collector as a global.
 */
export function garbageCollector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

/** The heap in use after a full collection, in bytes. */
export function retainedHeapBytes(): number {
  const gc = garbageCollector();
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}
