/*
 * Checks that the settings built on a key-value store return usable values whatever text the store
 * holds. Each test seeds an in-memory store with raw strings under the real keys, then reads them
 * back through the settings object.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyValueStore } from "../platform/kv";
import { createTrainingSettings, DEFAULT_REST_SECONDS } from "./trainingSettings";

describe("the training settings", () => {
  // "45" is valid JSON but not an offered rest, so it falls back just as unparsable text does; "0"
  // must survive as a real choice.
  it.each([
    { stored: undefined, rest: DEFAULT_REST_SECONDS },
    { stored: "90", rest: 90 },
    { stored: "0", rest: 0 },
    { stored: "45", rest: DEFAULT_REST_SECONDS },
    { stored: "not json", rest: DEFAULT_REST_SECONDS },
  ])("reads a stored rest of $stored as $rest seconds", async ({ stored, rest }) => {
    const store = createMemoryKeyValueStore(
      stored === undefined ? {} : { "qel.restSeconds": stored },
    );
    expect(await createTrainingSettings(store).loadRestSeconds()).toBe(rest);
  });

  it("keeps a weekly goal per exercise, removes one, and drops stored goals that are no goal", async () => {
    const store = createMemoryKeyValueStore({
      "qel.weeklyGoals": JSON.stringify({ squat: 200, pullup: -4, jumprope: 2.5, hula: "x" }),
    });
    const settings = createTrainingSettings(store);
    expect(await settings.loadWeeklyGoals()).toEqual({ squat: 200 });
    expect(await settings.saveWeeklyGoal("pushup", 150)).toEqual({ squat: 200, pushup: 150 });
    expect(await settings.saveWeeklyGoal("squat", undefined)).toEqual({ pushup: 150 });
    // A second settings object on the same store shows that the goals were written, not just
    // returned.
    expect(await createTrainingSettings(store).loadWeeklyGoals()).toEqual({ pushup: 150 });
  });
});
