import { describe, expect, it } from "vitest";
import golden from "./testing/wellSeen.golden.json";
import {
  EXERCISES,
  type NamedStream,
  RECORDED_POSES,
  recordedStreams,
  syntheticStreams,
} from "./testing/wellSeenStreams";
import { traceDigest, traceWorkout } from "./testing/workoutTrace";

/**
 * The rules for partly seen athletes (one side of the body hidden, an arm barely seen)
 * must leave every decision about a well-seen athlete exactly as it was. The fingerprints
 * were recorded from the engine before those rules existed; every frame's state and
 * every peak, trough, cycle verdict, gate and calibration change goes into them.
 */
type Record = { count: number; strict: number; knee: number; locked: boolean; digest: string };

function expectUnchanged(streams: NamedStream[], recorded: { [name: string]: Record }) {
  const changed: string[] = [];
  for (const stream of streams) {
    for (const exercise of EXERCISES) {
      const name = `${stream.name} as ${exercise}`;
      const trace = traceWorkout(exercise, stream.frames);
      const now: Record = {
        count: trace.count,
        strict: trace.strictCount,
        knee: trace.kneeCount,
        locked: trace.calibrationLockedAt !== null,
        digest: traceDigest(trace),
      };
      expect(recorded[name], `a recorded result for ${name}`).toBeDefined();
      if (JSON.stringify(now) !== JSON.stringify(recorded[name])) {
        changed.push(`${name}: ${JSON.stringify(recorded[name])} → ${JSON.stringify(now)}`);
      }
    }
  }
  expect(changed).toEqual([]);
}

describe("well-seen athletes are judged exactly as before", () => {
  it("synthetic athletes of every exercise and view", () => {
    expectUnchanged(syntheticStreams(), golden.synthetic);
  });

  const recorded = recordedStreams();
  if (recorded.length === 0) {
    console.log(`recorded pose streams not found at ${RECORDED_POSES}: their check is skipped`);
  }
  it.skipIf(recorded.length === 0)("recorded athletes, held still for 6 s first", () => {
    expectUnchanged(recorded, golden.recorded);
  });
});
