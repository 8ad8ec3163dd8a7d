/**
 * The screen's part in never losing a set: the set the app stopped in, offered back at the
 * start; what the summary says about the set just stored; and the back button held while a
 * set is being counted.
 */
import { useEffect, useState } from "react";
import { getKeyValueStore } from "../../platform/kv";
import type { LocalSet } from "../../store/localDb";
import type { SyncService } from "../../store/syncService";
import type { FinishedSetView } from "../controllerTypes";
import { createRunningSetKeeper, type KeptRunningSet } from "../runningSet";
import { isPersonalBest, savedText } from "./setSummaryTexts";

/** What the back button's holder may do once it was pressed. */
export interface BackAnswer {
  leave(): void;
}

/** Holds the next press of back; yields the release. */
export type HoldBack = (onBack: (answer: BackAnswer) => void) => () => void;

/** The keeper of the running set, made once for the screen over the app's key-value store. */
export function useRunningSetKeeper(owner: string | undefined) {
  const [ownerRef] = useState(() => ({ current: owner }));
  ownerRef.current = owner;
  const [keeper] = useState(() =>
    createRunningSetKeeper(getKeyValueStore(), () => ownerRef.current),
  );
  return keeper;
}

/**
 * What to do at the start with a set kept from a run the app stopped in: nothing when it is
 * stored already; store it unasked when its run had ended (the page went before the store
 * answered); ask otherwise. Yields whether to ask.
 */
async function settleKeptSet(
  found: KeptRunningSet,
  keeper: ReturnType<typeof useRunningSetKeeper>,
  sync: Pick<SyncService, "recordSetOnce" | "hasSet">,
): Promise<boolean> {
  const { exercise, startedAt } = found.summary;
  if (found.ended) {
    try {
      // Whose it was when counted: a set counted signed out stays nobody's, to be offered to
      // the account as such sets are, never taken as the account's unasked.
      await sync.recordSetOnce(found.summary, found.owner ?? null);
      keeper.clear(startedAt);
      return false;
    } catch {
      // The store refused it: the athlete decides, KEEP to try again or DISCARD.
      return true;
    }
  }
  let stored: boolean;
  try {
    stored = await sync.hasSet(exercise, startedAt);
  } catch {
    // A store that cannot be read may hold it: it stays kept for a start that can tell.
    return false;
  }
  if (stored) keeper.clear(startedAt);
  return !stored;
}

/**
 * The set kept from a run the app stopped in, when it is this account's (or was counted signed
 * out): KEEP stores it, DISCARD lets it go. Another account's set stays kept for that account.
 * A set is stored once whichever way it comes back: by its exercise and the moment it began.
 */
export function useKeptSet(
  keeper: ReturnType<typeof useRunningSetKeeper>,
  sync: Pick<SyncService, "recordSetOnce" | "hasSet">,
  owner: string | undefined,
) {
  const [kept, setKept] = useState<KeptRunningSet | undefined>(undefined);
  const { recordSetOnce, hasSet } = sync;
  useEffect(() => {
    let open = true;
    void (async () => {
      const found = await keeper.load();
      if (!found || (found.owner !== undefined && found.owner !== owner)) return;
      const ask = await settleKeptSet(found, keeper, { recordSetOnce, hasSet });
      if (ask && open) setKept(found);
    })();
    return () => {
      open = false;
    };
  }, [keeper, owner, recordSetOnce, hasSet]);
  return {
    kept,
    keep() {
      if (!kept) return;
      setKept(undefined);
      // Cleared once stored: a store that fails leaves it to be offered at the next start.
      void recordSetOnce(kept.summary).then(
        () => keeper.clear(kept.summary.startedAt),
        () => undefined,
      );
    },
    discard() {
      if (!kept) return;
      setKept(undefined);
      keeper.clear(kept.summary.startedAt);
    },
  };
}

/**
 * The summary's lines that need the store: whether the set is a personal best, and how far
 * it is kept (read again after each sync).
 */
export function useSummaryFacts(
  finished: FinishedSetView | undefined,
  sync: Pick<SyncService, "getHistory" | "lastSyncedAt">,
  syncs: boolean,
) {
  const stored = finished && typeof finished.saved === "object" ? finished.saved : undefined;
  const [facts, setFacts] = useState<{ id: string; best: boolean; synced: boolean }>();
  const { getHistory, lastSyncedAt } = sync;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a sync that pushed is the trigger to read again.
  useEffect(() => {
    if (!stored) return;
    let open = true;
    void getHistory().then(
      (history: LocalSet[]) => {
        if (!open) return;
        const now = history.find((set) => set.id === stored.id) ?? stored;
        setFacts({ id: stored.id, best: isPersonalBest(now, history), synced: now.synced });
      },
      () => undefined,
    );
    return () => {
      open = false;
    };
  }, [stored, getHistory, lastSyncedAt]);
  const current = stored && facts?.id === stored.id ? facts : undefined;
  return {
    personalBest: current?.best ?? false,
    savedLine: finished ? savedText(finished.saved, current?.synced, syncs) : "",
  };
}

/**
 * While `guarded`, the back button asks before leaving: `asked` turns true on a press;
 * `stay` holds back again, `leave` does what `beforeLeaving` says and then leaves.
 */
export function useLeaveQuestion(
  holdBack: HoldBack | undefined,
  guarded: boolean,
  beforeLeaving: () => Promise<void>,
) {
  const [answer, setAnswer] = useState<BackAnswer | undefined>(undefined);
  const asked = answer !== undefined;
  useEffect(() => {
    if (!holdBack || !guarded || asked) return;
    return holdBack((pressed) => setAnswer(pressed));
  }, [holdBack, guarded, asked]);
  return {
    asked: asked && guarded,
    stay: () => setAnswer(undefined),
    leave() {
      const leaving = answer;
      setAnswer(undefined);
      // The page goes only once the set is stored: leaving sooner could end the store's write.
      void beforeLeaving().then(() => leaving?.leave());
    },
  };
}
