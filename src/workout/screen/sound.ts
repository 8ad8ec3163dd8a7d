/**
 * The workout heard rather than read, for a phone lying metres away: each new count spoken
 * ("one", "two", …) or, without speech, a tick; a beep for each second of the 3-2-1
 * countdown; the set's total spoken at its end. Everything is queued and nothing waits.
 */
import type { ExerciseKind } from "../../engine/index";
import type { TonePlayer } from "../../platform/audio";
import type { SpeechOutput } from "../../platform/speech";
import type { WorkoutCue } from "../controllerTypes";

const ONES = [
  "zero",
  "one",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "eleven",
  "twelve",
  "thirteen",
  "fourteen",
  "fifteen",
  "sixteen",
  "seventeen",
  "eighteen",
  "nineteen",
];
const TENS = ["", "", "twenty", "thirty", "forty", "fifty", "sixty", "seventy", "eighty", "ninety"];

/** A whole number from 0 to 999 in English words; other numbers in digits. */
export function numberWords(n: number): string {
  if (!Number.isInteger(n) || n < 0 || n > 999) return String(n);
  if (n < 20) return ONES[n];
  if (n < 100) return TENS[Math.floor(n / 10)] + (n % 10 ? `-${ONES[n % 10]}` : "");
  const rest = n % 100;
  return `${ONES[Math.floor(n / 100)]} hundred${rest ? ` and ${numberWords(rest)}` : ""}`;
}

export const REPETITION_NAMES: Record<ExerciseKind, readonly [one: string, many: string]> = {
  pushup: ["push-up", "push-ups"],
  squat: ["squat", "squats"],
  pullup: ["pull-up", "pull-ups"],
  jumprope: ["jump", "jumps"],
};

/** What is said when a set ends: "Set done: twelve push-ups." */
export function setTotalText(count: number, exercise: ExerciseKind): string {
  const [one, many] = REPETITION_NAMES[exercise];
  return `Set done: ${numberWords(count)} ${count === 1 ? one : many}.`;
}

export interface WorkoutSound {
  /** Plays what a cue calls for, while sound is on. */
  play(cue: WorkoutCue): void;
  setEnabled(enabled: boolean): void;
  /** Call from a button press: lets the tones sound on browsers that wait for a touch. */
  unlock(): void;
}

export function createWorkoutSound(options: {
  speech: SpeechOutput;
  tones: TonePlayer;
  enabled?: boolean;
}): WorkoutSound {
  const { speech, tones } = options;
  let enabled = options.enabled ?? true;
  return {
    play(cue) {
      if (!enabled) return;
      switch (cue.kind) {
        case "countdown":
          tones.beep(cue.value === 1);
          return;
        case "rep":
          // A count spoken late is worse than one skipped: the newest replaces any waiting.
          if (speech.available) speech.say(numberWords(cue.count), { replaceQueued: true });
          else tones.tick();
          return;
        case "set-finished":
          if (speech.available) speech.say(setTotalText(cue.count, cue.exercise));
          else tones.beep(true);
          return;
        case "rest-over":
          // The rest is over: a high beep, and "Go" said at once over anything still queued.
          tones.beep(true);
          if (speech.available) speech.say("Go", { replaceQueued: true });
          return;
      }
    },
    setEnabled(next) {
      enabled = next;
      if (!next) speech.stop();
    },
    unlock: () => tones.unlock(),
  };
}
