import type { CycleCandidate } from "./cycleTypes";
import { fig } from "./figures";
import type { RejectionSink } from "./observer";

/** What a jump's rebound check reads of each frame. */
export interface HandsMeta {
  /** The hip midpoint's y, frame units. */
  hipY: number;
  /** How far the wrists' midpoint is above the hips, in torso lengths, when both are plainly seen. */
  handsAboveHips: number | undefined;
}

/**
 * How much higher, in torso lengths, the hands may be at a hop's top than at the top of the
 * jump just before it. The rope passes under the feet when the hands are at the bottom of
 * their turn, level with the hips or a little above; a beginner's rebound, the small hop
 * between two turns, comes while the rope is overhead and the hands are raised to lift it.
 * A third of a torso, some 15 cm on an adult, is well beyond the jitter of plainly seen
 * wrists and the small lift of a turn from the wrists.
 */
const REBOUND_HANDS_RAISE_TORSO = 0.3;

/**
 * The hands' height at the cycle's top: of the frames where they are plainly seen, the one
 * where the hips are highest in the picture (a wrist may blur at the very top of a turn).
 */
function handsAtTop(frames: CycleCandidate<HandsMeta>["frames"]): number | undefined {
  let top: (typeof frames)[number] | undefined;
  for (const frame of frames) {
    if (frame.meta.handsAboveHips === undefined) continue;
    if (top === undefined || frame.meta.hipY < top.meta.hipY) top = frame;
  }
  return top?.meta.handsAboveHips;
}

/**
 * A check, kept for one set, that refuses a rebound: a hop straight after a counted jump (it
 * opens where that jump closed) whose hands at its top are clearly higher than at that jump's.
 * The hop after a refused rebound is never judged so, so hands that simply stay higher (a new
 * way of turning the rope) lose at most one jump. A cut-off cycle has not reached its top.
 */
export function createReboundCheck() {
  let lastJump: { endsAt: number; hands: number | undefined } | undefined;
  return function isRebound(candidate: CycleCandidate<HandsMeta>, explain?: RejectionSink) {
    if (candidate.cutOff) return false;
    const hands = handsAtTop(candidate.frames);
    const before = lastJump?.endsAt === candidate.p1.t ? lastJump.hands : undefined;
    if (hands !== undefined && before !== undefined && hands - before > REBOUND_HANDS_RAISE_TORSO) {
      explain?.(
        "rebound",
        `hands raised ${fig(hands - before)} > ${REBOUND_HANDS_RAISE_TORSO} torsos above the last jump's at the top`,
      );
      lastJump = undefined;
      return true;
    }
    lastJump = { endsAt: candidate.p2.t, hands };
    return false;
  };
}
