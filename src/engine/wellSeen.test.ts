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
 *
 * One rule changes well-seen jump rope on purpose: a jump must also rise in the picture
 * itself, not only in heights divided by each frame's torso length. It only ever turns
 * jumps down, and the synthetic jump-rope athletes keep every jump.
 *
 * One more may only take repetitions away: an athlete doing one exercise judged as another
 * (a hanging pull-up or a standing squat counted as push-ups) may count fewer, since any such
 * repetition is a false one. A push-up now needs a body that is not standing upright, and that
 * only ever refuses a cycle that would have counted.
 *
 * And a squat seen from the front or diagonally, judged as a squat, reads its knee's bend from
 * the hips' height where the picture's angle stays wide open, so its cycles' figures (the
 * digest) may differ; its counts may not. Every side-view stream, and every other stream judged
 * as its own exercise, stays exactly as recorded, digest and all.
 */
type Record = { count: number; strict: number; knee: number; locked: boolean; digest: string };

function expectUnchanged(
  streams: NamedStream[],
  recorded: { [name: string]: Record },
  jumpingAthletes: boolean,
) {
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
      const fewer = now.count <= recorded[name].count;
      const fewerJumps = exercise === "jumprope" && !jumpingAthletes && fewer;
      const fewerFalseReps = !stream.name.startsWith(exercise) && fewer;
      const frontSquatCountsKept =
        exercise === "squat" &&
        /^squat-(front|diagonal)/.test(stream.name) &&
        JSON.stringify({ ...now, digest: "" }) ===
          JSON.stringify({ ...recorded[name], digest: "" });
      if (
        !fewerJumps &&
        !fewerFalseReps &&
        !frontSquatCountsKept &&
        JSON.stringify(now) !== JSON.stringify(recorded[name])
      ) {
        changed.push(`${name}: ${JSON.stringify(recorded[name])} → ${JSON.stringify(now)}`);
      }
    }
  }
  expect(changed).toEqual([]);
}

describe("well-seen athletes are judged exactly as before", () => {
  it("synthetic athletes of every exercise and view", () => {
    const streams = syntheticStreams();
    expectUnchanged(
      streams.filter((s) => s.name.startsWith("jumprope")),
      golden.synthetic,
      true,
    );
    expectUnchanged(
      streams.filter((s) => !s.name.startsWith("jumprope")),
      golden.synthetic,
      false,
    );
  });

  const recorded = recordedStreams();
  if (recorded.length === 0) {
    console.log(`recorded pose streams not found at ${RECORDED_POSES}: their check is skipped`);
  }
  it.skipIf(recorded.length === 0)("recorded athletes, held still for 6 s first", () => {
    expectUnchanged(recorded, golden.recorded, false);
  });
});
