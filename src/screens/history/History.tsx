/*
 * Shows the stored sets as a list or as progress, and lets the athlete refresh, delete and undo.
 * `load` reads the listed sets and the facts of all sets together, a pull on the list runs a sync
 * followed by `load`, and a deletion first just hides ids. Both lists pass through that hidden
 * filter before anything is drawn, so rows, best marks, progress and status line agree while an
 * undo is possible. The `shown` ref is shared by the asynchronous steps and keeps them from
 * setting state once the screen is gone.
 */
import {
  type CSSProperties,
  type TouchEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { useSafeAreaInsets } from "../../platform/safeArea";
import type { LocalSet, SetFacts } from "../../store/localDb";
import { useSync } from "../../store/SyncProvider";
import { exerciseName } from "../../ui/exerciseNames";
import { PickVideoButton } from "../../ui/PickVideoButton";
import { RoundButton, ScreenHeader } from "../../ui/ScreenHeader";
import { Spinner } from "../../ui/Spinner";
import { COLORS, fullScreenStyle } from "../../ui/screenStyles";
import { DeleteButton, type HistoryTab, TabBar, UndoBar } from "./HistoryParts";
import { modeSplit, notCountedLine, setDetails, syncStatusLine } from "./historyTexts";
import { ProgressView } from "./ProgressView";
import { bestSetMarks } from "./progress";
import { useUndoableDelete } from "./useUndoableDelete";
import { groupWorkouts, workoutLine } from "./workouts";

/**
 * `onSettings` and `onCountVideo` also decide what is drawn: without the handler, its button is
 * left out.
 */
export interface HistoryProps {
  onBack?: () => void;
  onSettings?: () => void;
  /** Counts a picked video file. */
  onCountVideo?: (file: File) => void;
}

/** How far the list must be pulled down from its top to refresh. */
export const PULL_TO_REFRESH_PX = 64;

/**
 * These colours are used by both the row dots and the legend, so a change here keeps the two in
 * step.
 */
const FLAGGED_RED = "#E24B4A";
const SYNCED_GREEN = COLORS.green;
const WAITING_BROWN = "#7A5A2A";
const BEST_GOLD = "#FFD166";

/** The stored sets by workout: a workout of several sets under a line that sums it up. */
function SetList({
  sets,
  bests,
  onDelete,
  syncs,
}: {
  sets: LocalSet[];
  /**
   * Maps a set's id to the text of its best mark; a set without an entry gets no star.
   */
  bests: ReadonlyMap<string, string>;
  onDelete: (id: string) => void;
  syncs: boolean;
}) {
  const list = { listStyle: "none", margin: 0, padding: 0 } as const;
  // Each workout must hold at least one set, since the first set's id serves as the key. A lone
  // set is drawn without a heading, as a summing line would repeat its row.
  return (
    <div>
      {groupWorkouts(sets).map((workout) =>
        workout.sets.length > 1 ? (
          <section key={workout.sets[0].id} style={{ marginTop: 10 }}>
            <h2
              style={{
                margin: "0 0 2px",
                fontSize: 13,
                letterSpacing: 1,
                textTransform: "uppercase",
                color: COLORS.muted,
              }}
            >
              {workoutLine(workout)}
            </h2>
            <ul style={{ ...list, paddingLeft: 10, borderLeft: `3px solid ${COLORS.surface}` }}>
              {workout.sets.map((set) => (
                <Row
                  key={set.id}
                  set={set}
                  best={bests.get(set.id)}
                  onDelete={() => onDelete(set.id)}
                  syncs={syncs}
                />
              ))}
            </ul>
          </section>
        ) : (
          <ul key={workout.sets[0].id} style={list}>
            <Row
              set={workout.sets[0]}
              best={bests.get(workout.sets[0].id)}
              onDelete={() => onDelete(workout.sets[0].id)}
              syncs={syncs}
            />
          </ul>
        ),
      )}
    </div>
  );
}

function Dot({ color, label }: { color: string; label: string }) {
  // The colour alone says nothing to a screen reader, so the dot is exposed as an image named by
  // `label`.
  return (
    <span
      role="img"
      aria-label={label}
      style={{ width: 10, height: 10, borderRadius: 5, background: color, display: "block" }}
    />
  );
}

/** What each dot means, under the status line. */
function DotLegend({ syncs }: { syncs: boolean }) {
  // The dot is hidden from screen readers here because the text beside it already says what it
  // means.
  const entry = (color: string, text: string) => (
    <span key={text} style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      <span
        aria-hidden="true"
        style={{ width: 10, height: 10, borderRadius: 5, background: color, display: "block" }}
      />
      {text}
    </span>
  );
  return (
    <span
      data-testid="dot-legend"
      style={{ marginTop: 4, display: "flex", flexWrap: "wrap", gap: "4px 14px", fontSize: 13 }}
    >
      {syncs && entry(SYNCED_GREEN, "Synced")}
      {entry(WAITING_BROWN, syncs ? "Waiting to sync" : "On this phone")}
      {entry(FLAGGED_RED, "Count may be off")}
    </span>
  );
}

function Row({
  set,
  best,
  onDelete,
  syncs,
}: {
  set: LocalSet;
  best?: string;
  /**
   * Left out, the row has no delete button.
   */
  onDelete?: () => void;
  syncs: boolean;
}) {
  // True when a counted number is stored and differs from the shown one: counted 5 and shown 7 is
  // a correction, while a set corrected back to 5 is shown as an ordinary one.
  const corrected = set.countedReps !== undefined && set.countedReps !== set.reps;
  const split = modeSplit(set);
  const notCounted = notCountedLine(set);
  return (
    <li
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 0",
        borderBottom: `1px solid ${COLORS.surface}`,
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 17 }}>
          {exerciseName(set.exercise)}
          {best && (
            <span style={{ marginLeft: 8, color: BEST_GOLD, fontSize: 14, fontWeight: 600 }}>
              ★ {best}
            </span>
          )}
        </div>
        <div style={{ color: COLORS.muted, fontSize: 14, marginTop: 2 }}>{setDetails(set)}</div>
        {split && <div style={{ color: COLORS.muted, fontSize: 14, marginTop: 2 }}>{split}</div>}
        {notCounted && (
          <div style={{ color: COLORS.muted, fontSize: 14, marginTop: 2 }}>{notCounted}</div>
        )}
        {set.countedFrom === "video" && (
          <div style={{ color: COLORS.muted, fontSize: 14, marginTop: 2 }}>
            Counted from a video
          </div>
        )}
        {corrected && (
          <div data-testid="corrected" style={{ color: COLORS.muted, fontSize: 14, marginTop: 2 }}>
            ✎ Corrected by you · counted {set.countedReps}
          </div>
        )}
      </div>
      <span style={{ color: SYNCED_GREEN, fontSize: 30, fontWeight: 800 }}>
        {set.reps}
        {corrected && (
          <span role="img" aria-label="corrected" style={{ fontSize: 16, marginLeft: 2 }}>
            ✎
          </span>
        )}
      </span>
      <span style={{ display: "flex", flexDirection: "column", gap: 4 }}>
        {set.flagged && <Dot color={FLAGGED_RED} label="Flagged" />}
        {set.synced ? (
          <Dot color={SYNCED_GREEN} label="Synced" />
        ) : (
          <Dot color={WAITING_BROWN} label={syncs ? "Waiting to sync" : "On this phone"} />
        )}
      </span>
      {onDelete && <DeleteButton onPress={onDelete} />}
    </li>
  );
}

/** Pull-down on the list's top edge, by touch. */
function usePullToRefresh(onPull: () => void) {
  // Where the finger went down, or undefined when the touch began with the list scrolled. A ref is
  // enough, since changing it needs no redraw; the distance is state because the arrow follows it.
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const handlers = {
    onTouchStart(event: TouchEvent<HTMLElement>) {
      // `<=` rather than `===`, because elastic scrolling can report a position below zero.
      const atTop = event.currentTarget.scrollTop <= 0;
      start.current = atTop ? event.touches[0]?.clientY : undefined;
    },
    onTouchMove(event: TouchEvent<HTMLElement>) {
      if (start.current === undefined) return;
      const y = event.touches[0]?.clientY ?? start.current;
      // Moving up past the starting point counts as no pull: from 100 to 80 gives 0, from 100 to
      // 174 gives 74.
      setPull(Math.max(0, y - start.current));
    },
    onTouchEnd() {
      // The distance is judged when the finger lifts, so a pull can be taken back by moving up
      // again before letting go. 74 px refreshes, 54 px does not.
      if (start.current !== undefined && pull >= PULL_TO_REFRESH_PX) onPull();
      // Both values are reset whether or not a refresh began; otherwise the arrow would stay on
      // the screen.
      start.current = undefined;
      setPull(0);
    },
  };
  return { pull, handlers };
}

/**
 * The stored sets, newest first, and how far they are synchronised. Long by design: the list's
 * states (loading, empty, sets, deleting) share its hooks and read in one place.
 */
export function History({ onBack, onSettings, onCountVideo }: HistoryProps) {
  const sync = useSync();
  const insets = useSafeAreaInsets();
  const [sets, setSets] = useState<LocalSet[]>([]);
  // The facts behind the progress view and the best marks, kept apart from the listed sets because
  // they come from a read of their own.
  const [allSets, setAllSets] = useState<SetFacts[]>([]);
  const [tab, setTab] = useState<HistoryTab>("sets");
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [readFailed, setReadFailed] = useState(false);
  // A ref, so that a read or sync still running sees the present value and not the one from the
  // render that started it.
  const shown = useRef(true);
  // Taken out one by one so that the callbacks below depend on these functions and not on the
  // whole sync object; a change of its status alone then does not remake `load` and read the store
  // again.
  const { getHistory, getSetFacts, syncNow, deleteSets } = sync;
  const deletion = useUndoableDelete(deleteSets);

  const load = useCallback(async () => {
    try {
      // Both reads must succeed before either list is replaced, so a failure leaves the earlier
      // pair in place, with the alert above it.
      const [listed, all] = await Promise.all([getHistory(), getSetFacts()]);
      if (!shown.current) return;
      setSets(listed);
      setAllSets(all);
      setReadFailed(false);
    } catch {
      if (shown.current) setReadFailed(true);
    } finally {
      // Runs after a failure too, which ends the loading state in either case.
      if (shown.current) setLoading(false);
    }
  }, [getHistory, getSetFacts]);
  const { hidden } = deletion;
  // Hidden sets are filtered out and not removed from `sets`, so an undo brings them back at their
  // old place without reading the store.
  const listed = useMemo(() => sets.filter((set) => !hidden.has(set.id)), [sets, hidden]);
  const kept = useMemo(() => allSets.filter((set) => !hidden.has(set.id)), [allSets, hidden]);
  // Worked out from the sets that are left: when a best is hidden, its mark can pass to another
  // set at once.
  const bests = useMemo(() => bestSetMarks(kept), [kept]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, when `load` changed, has
    // turned it off.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      // The sync has to come before the read, or the rows would still show the sync state from
      // before it.
      await syncNow();
      await load();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }, [syncNow, load]);

  const { pull, handlers } = usePullToRefresh(() => {
    // A second pull during a refresh is ignored, so this gesture cannot start two at once.
    if (!refreshing) void refresh();
  });

  // The list scrolls by itself inside the fixed screen: `minHeight: 0` lets it become smaller than
  // its content, and `contain` keeps the pull from reaching the browser's own scrolling and
  // refresh. The insets keep the rows clear of notches and rounded edges.
  const listStyle: CSSProperties = {
    flex: 1,
    minHeight: 0,
    overflowY: "auto",
    overscrollBehaviorY: "contain",
    padding: `0 ${insets.right + 20}px ${insets.bottom + 24}px ${insets.left + 20}px`,
  };

  // The status line counts the visible sets, so a hidden one drops out of it at once. While
  // pulling, the arrow's space grows with the finger up to 64 px and its opacity with it, so 32 px
  // shows it at half strength. The empty text and the progress view wait for the first load to
  // end, which avoids a flash of "No sets yet".
  return (
    <main style={fullScreenStyle}>
      <ScreenHeader
        title="History"
        onBack={onBack}
        end={
          onSettings && (
            <RoundButton label="Settings" onPress={onSettings}>
              ⚙
            </RoundButton>
          )
        }
      />
      {onCountVideo && (
        <div style={{ padding: `0 ${insets.right + 20}px 8px ${insets.left + 20}px` }}>
          <PickVideoButton onPick={onCountVideo} />
        </div>
      )}
      <p
        role="status"
        style={{ margin: 0, padding: `0 ${insets.right + 20}px 8px ${insets.left + 20}px` }}
      >
        <span style={{ color: COLORS.muted, fontSize: 14 }}>
          {syncStatusLine(listed, {
            lastSyncedAt: sync.lastSyncedAt,
            syncError: sync.syncError,
            syncs: sync.syncs,
          })}
        </span>
      </p>
      {listed.length > 0 && (
        <div style={{ padding: `0 ${insets.right + 20}px 8px ${insets.left + 20}px` }}>
          <DotLegend syncs={sync.syncs} />
        </div>
      )}
      <TabBar tab={tab} onChange={setTab} />
      <div data-testid="history-list" style={listStyle} {...handlers}>
        {(refreshing || pull > 0) && (
          <div
            style={{
              display: "flex",
              justifyContent: "center",
              padding: 8,
              height: refreshing ? undefined : Math.min(pull, PULL_TO_REFRESH_PX),
              opacity: refreshing ? 1 : Math.min(1, pull / PULL_TO_REFRESH_PX),
            }}
          >
            {refreshing ? <Spinner label="Refreshing" /> : <span aria-hidden="true">↓</span>}
          </div>
        )}
        {readFailed && (
          <p role="alert" style={{ color: COLORS.error, textAlign: "center" }}>
            Could not read the stored sets.
          </p>
        )}
        {tab === "progress" ? (
          !loading && <ProgressView sets={kept} />
        ) : listed.length > 0 ? (
          <SetList sets={listed} bests={bests} onDelete={deletion.remove} syncs={sync.syncs} />
        ) : (
          !loading && (
            <p style={{ textAlign: "center", color: COLORS.muted, marginTop: 48 }}>
              No sets yet. Count a set on the workout screen and it shows up here.
            </p>
          )
        )}
      </div>
      {deletion.lastDeleted !== undefined && (
        <UndoBar onUndo={deletion.undo} bottom={insets.bottom} />
      )}
    </main>
  );
}
