/** What the set summary and the set questions say: plain words worked out from a set. */
import type { ExerciseKind, RejectionReason } from "../../engine/index";
import type { LocalSet, SetSummary } from "../../store/localDb";
import { cadenceText } from "../../ui/setWords";
import type { FinishedSetView } from "../controllerTypes";
import { fmtElapsed } from "./format";
import { noRepText } from "./noRepTexts";
import { REPETITION_NAMES } from "./sound";

/** "7 push-ups", "1 squat". */
export function repetitionsText(count: number, exercise: ExerciseKind): string {
  const [one, many] = REPETITION_NAMES[exercise];
  return `${count} ${count === 1 ? one : many}`;
}

/** "Personal best: most push-ups in one set". */
export function personalBestText(exercise: ExerciseKind): string {
  return `Personal best: most ${REPETITION_NAMES[exercise][1]} in one set`;
}

/** The question at the next start about a set the app stopped in: "Keep the set of 7 push-ups?" */
export function keepSetQuestion(set: Pick<SetSummary, "reps" | "exercise">): string {
  return `Keep the set of ${repetitionsText(set.reps, set.exercise)}?`;
}

/** "5 strict · 2 knee" for push-ups with both, "2 knee", or empty. */
export function splitText(set: Pick<SetSummary, "exercise" | "strictReps" | "kneeReps">): string {
  if (set.exercise !== "pushup") return "";
  if (set.strictReps > 0 && set.kneeReps > 0)
    return `${set.strictReps} strict · ${set.kneeReps} knee`;
  if (set.kneeReps > 0) return `${set.kneeReps} knee`;
  return set.strictReps > 0 ? `${set.strictReps} strict` : "";
}

/** "0:42 · 10 per minute". */
export function timeAndCadenceText(set: Pick<SetSummary, "durationMs" | "cadenceAvg">): string {
  return [fmtElapsed(set.durationMs), cadenceText(set.cadenceAvg)].filter(Boolean).join(" · ");
}

/** "2 not counted", then each reason with its number: "Go lower (1)". Empty for none. */
export function notCountedText(set: Pick<SetSummary, "exercise" | "noReps">): {
  total: string;
  reasons: string[];
} {
  const entries = Object.entries(set.noReps ?? {}) as [RejectionReason, number][];
  const counted = entries.filter(([, n]) => n > 0);
  const total = counted.reduce((sum, [, n]) => sum + n, 0);
  if (total === 0) return { total: "", reasons: [] };
  const reasons = counted
    .map(([reason, n]) => {
      const words = noRepText(set.exercise, reason);
      return words === undefined ? undefined : `${words} (${n})`;
    })
    .filter((line): line is string => line !== undefined);
  return { total: `${total} not counted`, reasons };
}

/** "Corrected from 5" when the athlete changed the engine's count, else empty. */
export function correctedText(set: Pick<LocalSet, "countedReps" | "reps">): string {
  return set.countedReps !== undefined && set.countedReps !== set.reps
    ? `Corrected from ${set.countedReps}`
    : "";
}

/**
 * Whether the set holds the most repetitions of its exercise in one set, above every other
 * stored set of it; a first set of an exercise is no record yet.
 */
export function isPersonalBest(set: LocalSet, history: readonly LocalSet[]): boolean {
  const others = history.filter((other) => other.exercise === set.exercise && other.id !== set.id);
  return others.length > 0 && others.every((other) => set.reps > other.reps);
}

/** How far the set is kept: saving, saved on this phone (and whether it is synced), not saved. */
export function savedText(
  saved: FinishedSetView["saved"],
  synced: boolean | undefined,
  syncs: boolean,
): string {
  if (saved === "saving") return "Saving…";
  if (saved === "failed") return "Not saved — it will be offered again at the next start";
  if (!syncs) return "Saved on this phone";
  return synced ? "Saved and synced" : "Saved on this phone · waiting to sync";
}
