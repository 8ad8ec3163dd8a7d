/*
 * Measures what the rep engine costs per frame and prints the results as Markdown table rows. For
 * each exercise a synthetic stream is built once, then passed through a bare read loop,
 * `calibrate` and `ingest`, with the bare loop's time as the divisor for the other two. A second
 * table follows, from a long run in which the athlete doesn't move, to show whether a session's
 * memory grows.
 */
import { type ExerciseKind, ExerciseSession, type PoseFrame } from "../src/engine/index";
import { retainedHeapBytes, stillAthlete } from "../src/engine/testing/stillAthlete";
import { generateMotion } from "../src/engine/testing/syntheticBody";

const FRAME_BUDGET_MS = 1000 / 30;
const MIN_FRAMES = 100_000;
const STILL_FRAMES = 1_000_000;
const STILL_WARM_UP_FRAMES = 3_000;

function streamFor(exercise: ExerciseKind): PoseFrame[] {
  const repSeconds = exercise === "jumprope" ? 0.4 : 2;
  // At 2 s a repetition this is ceil(1666.7) + 1 = 1668 repetitions, and at 0.4 s it is 8335, so
  // short repetitions still fill about 100,000 frames.
  const reps = Math.ceil(MIN_FRAMES / 30 / repSeconds) + 1;
  return generateMotion({
    exercise,
    view: "side",
    fps: 30,
    reps,
    repSeconds,
    leadSeconds: 6,
    dropout: 0.01,
  });
}

function timePerFrameUs(frames: PoseFrame[], step: (frame: PoseFrame) => void): number {
  const start = process.hrtime.bigint();
  for (const frame of frames) step(frame);
  // The subtraction is done on bigints and only the difference becomes a number, so no precision
  // is lost. Nanoseconds / 1000 gives microseconds. The cost of calling `step` is included.
  return Number(process.hrtime.bigint() - start) / 1000 / frames.length;
}

function row(label: string, us: number, bareUs: number) {
  // For example, 10 µs is 0.01 ms of 33.3 ms, shown as 0.030%.
  const share = ((us / 1000 / FRAME_BUDGET_MS) * 100).toFixed(3);
  return `| ${label} | ${us.toFixed(2)} | ${share}% | ${(us / bareUs).toFixed(1)}× |`;
}

export default async function engineBench() {
  console.log(
    "| exercise · operation | µs per frame | share of a 33.3 ms frame | vs bare read loop |",
  );
  console.log("|---|---|---|---|");
  for (const exercise of ["pushup", "squat", "pullup", "jumprope"] as const) {
    const frames = streamFor(exercise);
    let sink = 0;
    const bare = () =>
      timePerFrameUs(frames, (frame) => {
        for (let i = 0; i < 17; i++) {
          const k = frame.kp[i];
          sink += k[0] + k[1] + k[2] + k[3];
        }
      });
    // Warm the JIT on every path once before measuring.
    bare();
    new ExerciseSession(exercise).calibrate(0, frames[0].kp);
    const calibrateSession = new ExerciseSession(exercise);
    // The warm-up has its own session, so its 5000 frames leave nothing in the one measured below.
    const warmIngest = new ExerciseSession(exercise);
    timePerFrameUs(frames.slice(0, 5000), (f) => warmIngest.ingest(f.t, f.kp));

    // Only this second pass is reported, but `sink` adds up both, so the checksum covers the
    // stream twice.
    const bareUs = bare();
    const calibrateUs = timePerFrameUs(frames, (f) => {
      calibrateSession.calibrate(f.t, f.kp);
    });
    const session = new ExerciseSession(exercise);
    const ingestUs = timePerFrameUs(frames, (f) => {
      session.ingest(f.t, f.kp);
    });
    console.log(`| ${exercise} · bare read of 17 keypoints | ${bareUs.toFixed(3)} | — | 1× |`);
    console.log(row(`${exercise} · calibrate`, calibrateUs, bareUs));
    console.log(row(`${exercise} · ingest`, ingestUs, bareUs));
    // Printing the sum keeps the bare loop's reads from being optimised away.
    console.log(
      `| ${exercise} · frames | ${frames.length} | counted ${session.toState().count} | checksum ${sink.toFixed(0)} |`,
    );
  }
  await stillAthleteBench();
}

/**
 * An athlete who holds still for 1 000 000 frames (9 h 15 min at 30 frames per second)
 * after the gate locked: the session's cost per frame, and how much more heap it holds
 * after a full collection than after the first 3 000 frames.
 */
async function stillAthleteBench() {
  console.log("");
  console.log(
    "| exercise · still athlete after lock | µs per frame | retained heap after 1 000 000 frames |",
  );
  console.log("|---|---|---|");
  for (const exercise of ["pushup", "squat", "pullup", "jumprope"] as const) {
    const frame = stillAthlete(exercise);
    const session = new ExerciseSession(exercise);
    // The index runs on from the warm-up into the timed loop, so the session never sees the frame
    // sequence start over.
    let n = 0;
    for (; n < STILL_WARM_UP_FRAMES; n++) {
      const f = frame(n);
      session.ingest(f.t, f.kp);
    }
    // Taken after the warm-up, so early allocations don't count as growth, and before the clock
    // starts.
    const before = retainedHeapBytes();
    const start = process.hrtime.bigint();
    for (; n < STILL_WARM_UP_FRAMES + STILL_FRAMES; n++) {
      const f = frame(n);
      session.ingest(f.t, f.kp);
    }
    // The clock stops before the second heap reading. The time includes making each frame with
    // `frame(n)`.
    const us = Number(process.hrtime.bigint() - start) / 1000 / STILL_FRAMES;
    const grown = retainedHeapBytes() - before;
    // Using the session after the heap reading keeps it reachable until then, so what it holds is
    // counted.
    const gate = session.toState().gateStatus;
    console.log(
      `| ${exercise} (gate ${gate}) | ${us.toFixed(2)} | ${(grown / 1e6).toFixed(2)} MB more than after ${STILL_WARM_UP_FRAMES} frames |`,
    );
  }
}
