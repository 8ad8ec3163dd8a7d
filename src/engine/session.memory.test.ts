import { describe, expect, it } from "vitest";
import { type ExerciseKind, ExerciseSession } from "./index";
import { retainedHeapBytes, stillAthlete } from "./testing/stillAthlete";

const FRAMES = 250_000; // 2 h 19 min at 30 frames per second
const WARM_UP_FRAMES = 3_000;

describe("an athlete holding still after the gate locks", () => {
  // One frame's sample was kept for good while no peak came: about 200 bytes a frame,
  // 50 MB over this stream. What stays may be a few hundred samples.
  it.each<ExerciseKind>(["pushup", "squat", "pullup", "jumprope"])(
    "%s: the session's retained heap does not grow with the frames",
    (exercise) => {
      const frame = stillAthlete(exercise);
      const session = new ExerciseSession(exercise);
      let n = 0;
      for (; n < WARM_UP_FRAMES; n++) {
        const f = frame(n);
        session.ingest(f.t, f.kp);
      }
      expect(session.toState().gateStatus).toBe("locked");
      const before = retainedHeapBytes();
      for (; n < WARM_UP_FRAMES + FRAMES; n++) {
        const f = frame(n);
        session.ingest(f.t, f.kp);
      }
      const grownBytes = retainedHeapBytes() - before;
      expect(session.toState().count).toBe(0);
      expect(grownBytes).toBeLessThan(4_000_000);
    },
  );
});
