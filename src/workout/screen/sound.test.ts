/*
 * Checks the order and wording of what a workout's cues make audible, with no real audio device.
 * Cues go through createWorkoutSound into recording speech and tone objects that share one log, so
 * a test compares the whole sequence of tones and speech together. The wording of numbers and
 * totals is tested directly, and the platform's speech output runs separately against a small
 * queue that plays the part of the browser's synthesis.
 */
import { describe, expect, it } from "vitest";
import type { TonePlayer } from "../../platform/audio";
import type { SpeechOutput } from "../../platform/speech";
import { createSpeechOutput } from "../../platform/speech";
import { createWorkoutSound, numberWords, setTotalText } from "./sound";

/**
 * No enabled option is passed, so the sound starts on. A replacing text is logged with a suffix,
 * which lets the expectations tell the counts from the total, which waits its turn.
 */
function heard(speechAvailable: boolean) {
  const log: string[] = [];
  const speech: SpeechOutput = {
    available: speechAvailable,
    say: (text, options) => log.push(`say ${text}${options?.replaceQueued ? " (replacing)" : ""}`),
    stop: () => log.push("stop"),
  };
  const tones: TonePlayer = {
    tick: () => log.push("tick"),
    beep: (high) => log.push(high ? "high beep" : "beep"),
    unlock: () => log.push("unlock"),
  };
  return { log, sound: createWorkoutSound({ speech, tones }) };
}

/**
 * Two squats from countdown to total. Tests also pick cues by position: SET[3] is count one and
 * SET[4] count two, so a cue added before them shifts what they play.
 */
const SET = [
  { kind: "countdown", value: 3 },
  { kind: "countdown", value: 2 },
  { kind: "countdown", value: 1 },
  { kind: "rep", count: 1, exercise: "squat" },
  { kind: "rep", count: 2, exercise: "squat" },
  { kind: "set-finished", count: 2, exercise: "squat" },
] as const;

describe("the workout's sound", () => {
  it("beeps the countdown, speaks each count and then the total", () => {
    const { log, sound } = heard(true);
    for (const cue of SET) sound.play(cue);
    expect(log).toEqual([
      "beep",
      "beep",
      "high beep",
      "say one (replacing)",
      "say two (replacing)",
      "say Set done: two squats.",
    ]);
  });

  it("ends a rest with a high beep and a spoken Go, said over anything still queued, and not while off", () => {
    const { log, sound } = heard(true);
    sound.play({ kind: "rest-over" });
    sound.setEnabled(false);
    sound.play({ kind: "rest-over" });
    expect(log).toEqual(["high beep", "say Go (replacing)", "stop"]);
  });

  it("ticks for each count where the device cannot speak", () => {
    const { log, sound } = heard(false);
    for (const cue of SET) sound.play(cue);
    expect(log).toEqual(["beep", "beep", "high beep", "tick", "tick", "high beep"]);
  });

  it("is silent while turned off, and stops speech that is under way", () => {
    const { log, sound } = heard(true);
    sound.play(SET[3]);
    sound.setEnabled(false);
    for (const cue of SET) sound.play(cue);
    sound.setEnabled(true);
    sound.play(SET[4]);
    expect(log).toEqual(["say one (replacing)", "stop", "say two (replacing)"]);
  });

  // The rows sit around the branch limits: 19 is the last number looked up whole, 42 joins TENS[4]
  // and ONES[2] with a hyphen, 315 is three hundred plus the words for the remaining 15, and 1000
  // is past 999 and stays in digits.
  it.each([
    [0, "zero"],
    [7, "seven"],
    [19, "nineteen"],
    [20, "twenty"],
    [42, "forty-two"],
    [100, "one hundred"],
    [315, "three hundred and fifteen"],
    [1000, "1000"],
  ])("says %i as %s", (n, words) => {
    expect(numberWords(n)).toBe(words);
  });

  it("names one repetition in the singular", () => {
    expect(setTotalText(1, "pullup")).toBe("Set done: one pull-up.");
    expect(setTotalText(12, "jumprope")).toBe("Set done: twelve jumps.");
  });
});

describe("the platform's speech", () => {
  /** A speech synthesis that keeps its queue, as the browser's does. */
  function synthesis() {
    const queue: string[] = [];
    const synth = {
      // The first entry stands for the text being spoken, so something is waiting only from the
      // second on.
      get pending() {
        return queue.length > 1;
      },
      get speaking() {
        return queue.length > 0;
      },
      speak: (u: { text: string }) => queue.push(u.text),
      // Empties the array in place, because the tests hold the same array.
      cancel: () => queue.splice(0),
    };
    class Utterance {
      lang = "";
      constructor(readonly text: string) {}
    }
    return { queue, platform: () => ({ synthesis: synth, Utterance }) as never };
  }

  it("queues texts in order, and a replacing text clears what waits", () => {
    const { queue, platform } = synthesis();
    const speech = createSpeechOutput(platform);
    speech.say("one", { replaceQueued: true });
    speech.say("two", { replaceQueued: true });
    expect(queue).toEqual(["two"]);
    speech.say("Set done: two squats.");
    expect(queue).toEqual(["two", "Set done: two squats."]);
  });

  it("says nothing, without failing, where there is no speech", () => {
    const speech = createSpeechOutput(() => ({ synthesis: undefined, Utterance: undefined }));
    expect(speech.available).toBe(false);
    expect(() => speech.say("one")).not.toThrow();
  });
});
