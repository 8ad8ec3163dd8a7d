/**
 * The set being counted, kept on the device as it goes: every counted repetition rewrites it,
 * so a reload, a killed tab or a crash loses at most the repetition in flight. The next start
 * of the workout offers it back ("Keep the set of 7 push-ups?"). The page's key-value store
 * writes at the moment it is called, which is what makes the last write survive a kill; a row
 * in the set table would instead need every reader of that table (sync, history, totals) to
 * skip a set still being counted. A set that ended (RESET, or left) is kept marked as ended
 * until the store answers: a page gone before then has it stored at the next start, unasked.
 */
import type { KeyValueStore } from "../platform/kv";
import type { SetSummary } from "../store/localDb";
import { acceptSetSummary } from "../store/setFields";

export const RUNNING_SET_KEY = "qel.runningSet";

/** A set that was being counted when the app last stopped. */
export interface KeptRunningSet {
  summary: SetSummary;
  /** The account that was counting it, or absent while signed out. */
  owner?: string;
  /** The run had ended and its set was with the store when the app stopped. */
  ended?: true;
}

/** Where the controller keeps the running set as it goes. */
export interface RunningSetKeeper {
  /**
   * The running set as it stands now; replaces what was kept before. `ended` once the run
   * is over and its set is handed to the store.
   */
  keep(summary: SetSummary, ended?: boolean): void;
  /** The run ended: stored, dropped with nothing counted, or answered at the next start. */
  clear(startedAt?: number): void;
  /**
   * The set of the run that began at `startedAt` is with the store (true) or no longer (false):
   * a screen opened in this page meanwhile does not offer it again.
   */
  handed?(startedAt: number, withStore: boolean): void;
}

/** Runs of this page whose sets are with the store, by their start. */
const withStore = new Set<number>();
/**
 * The start of the run this page kept last, whichever screen's keeper kept it: a screen closed
 * while its set was with the store must not let go of the set of a screen opened after it.
 */
const pageKept: { start: number | undefined } = { start: undefined };

export const NO_RUNNING_SET_KEEPER: RunningSetKeeper = Object.freeze({
  keep() {},
  clear() {},
});

/**
 * The keeper over the app's key-value store; `owner` names the account counting at the time.
 * `clear(startedAt)` leaves a set of another run in place (a later run may have begun to be
 * kept before the earlier one's store answered).
 */
export function createRunningSetKeeper(
  store: KeyValueStore,
  owner: () => string | undefined,
): RunningSetKeeper & { load(): Promise<KeptRunningSet | undefined> } {
  return {
    keep(summary, ended = false) {
      pageKept.start = summary.startedAt;
      const kept: KeptRunningSet = { summary, owner: owner(), ...(ended ? { ended: true } : {}) };
      void store.setItem(RUNNING_SET_KEY, JSON.stringify(kept));
    },
    clear(startedAt) {
      const kept = pageKept.start;
      if (startedAt !== undefined && kept !== undefined && startedAt !== kept) return;
      pageKept.start = undefined;
      void store.removeItem(RUNNING_SET_KEY);
    },
    handed(startedAt, held) {
      if (held) withStore.add(startedAt);
      else withStore.delete(startedAt);
    },
    /** The kept set, unless its store is still answering in this page. */
    async load() {
      const kept = await loadRunningSet(store);
      return kept && !withStore.has(kept.summary.startedAt) ? kept : undefined;
    },
  };
}

/** The kept set, or none when nothing is kept or what is kept is no set (it is then removed). */
export async function loadRunningSet(store: KeyValueStore): Promise<KeptRunningSet | undefined> {
  const text = await store.getItem(RUNNING_SET_KEY);
  if (text === null) return undefined;
  try {
    const parsed = JSON.parse(text) as Partial<KeptRunningSet>;
    const summary = acceptSetSummary(parsed.summary as SetSummary);
    if (summary.reps < 1) throw new Error("a kept set counts at least one repetition");
    const kept: KeptRunningSet = { summary };
    if (typeof parsed.owner === "string") kept.owner = parsed.owner;
    if (parsed.ended === true) kept.ended = true;
    return kept;
  } catch {
    void store.removeItem(RUNNING_SET_KEY);
    return undefined;
  }
}
