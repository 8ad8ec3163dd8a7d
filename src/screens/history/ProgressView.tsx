/*
 * Draws one exercise's training progress from the stored sets passed in: the streak, two pickers,
 * a chart, personal bests and a weekly goal. ProgressView derives everything from the sets and
 * today's day number, so its own state is only the picked exercise and period. Its figures come
 * from the progress module and most of its wording from progressTexts. WeeklyGoal takes the
 * current week's total from that result but loads and saves the goals itself through the training
 * settings.
 */
import { type CSSProperties, useEffect, useMemo, useState } from "react";
import { wallNow } from "../../platform/clock";
import type { SetFacts } from "../../store/localDb";
import {
  getTrainingSettings,
  isWeeklyGoal,
  MAX_WEEKLY_GOAL,
  type WeeklyGoals,
} from "../../store/trainingSettings";
import { exerciseName } from "../../ui/exerciseNames";
import { COLORS } from "../../ui/screenStyles";
import { KNEE_AMBER, ProgressChart } from "./ProgressChart";
import {
  currentStreak,
  dayNumberOf,
  exerciseProgress,
  exercisesOf,
  goalProgress,
} from "./progress";
import {
  bestLines,
  chartBars,
  chartSummary,
  goalLine,
  type Period,
  streakLine,
} from "./progressTexts";

const sectionHeading: CSSProperties = {
  margin: "18px 0 6px",
  fontSize: 13,
  letterSpacing: 1.2,
  textTransform: "uppercase",
  color: COLORS.muted,
};

/**
 * Both states keep a 1px border and the same padding, and only the colours differ, so a chip does
 * not change size when it is selected. The unselected border matches its background and is
 * therefore not seen.
 */
function chipStyle(selected: boolean): CSSProperties {
  return {
    minHeight: 44,
    padding: "0 14px",
    borderRadius: 22,
    border: `1px solid ${selected ? COLORS.accent : COLORS.surface}`,
    background: selected ? COLORS.accent : COLORS.surface,
    color: selected ? COLORS.onAccent : COLORS.text,
    fontSize: 15,
    fontWeight: 600,
    cursor: "pointer",
  };
}

/** A row of buttons of which one is chosen. */
function Choice<T extends string>(props: {
  label: string;
  options: readonly { value: T; label: string }[];
  value: T;
  /**
   * Choice keeps no state of its own. The parent has to feed the new value back through value, or
   * the pressed button does not change. A click on the button already chosen calls this too.
   */
  onChange(value: T): void;
}) {
  // The legend is clipped to a single pixel instead of being hidden with display: none, so screen
  // readers still announce the group's label while nothing shows on screen.
  return (
    <fieldset
      style={{ border: "none", margin: 0, padding: 0, display: "flex", flexWrap: "wrap", gap: 8 }}
    >
      <legend
        style={{
          position: "absolute",
          width: 1,
          height: 1,
          overflow: "hidden",
          clipPath: "inset(50%)",
        }}
      >
        {props.label}
      </legend>
      {props.options.map((option) => (
        <button
          key={option.value}
          type="button"
          aria-pressed={option.value === props.value}
          style={chipStyle(option.value === props.value)}
          onClick={() => props.onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Has two faces: a form while editing, otherwise the progress bar or a line saying there is no
 * goal. The parent passes thisWeek as the repetitions of the same exercise, so bar and goal speak
 * of the same thing.
 */
function WeeklyGoal({ exercise, thisWeek }: { exercise: string; thisWeek: number }) {
  const [goals, setGoals] = useState<WeeklyGoals>({});
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState("");
  // The state holds the goals of all exercises by key, so switching exercise only looks up another
  // entry and needs no new load. Undefined means no goal, which is also what shows until the load
  // finishes.
  const goal = goals[exercise];

  useEffect(() => {
    // Loading is asynchronous, so the view may be gone when it finishes. The cleanup clears this
    // flag, and a late result is then dropped instead of being put into state.
    let shown = true;
    void getTrainingSettings()
      .loadWeeklyGoals()
      .then((loaded) => shown && setGoals(loaded));
    return () => {
      shown = false;
    };
  }, []);

  // Number("") is 0, so an empty draft cannot be told from a typed 0 by this value alone. That is
  // why the lines below test the trimmed text first: empty is valid and means no goal, while any
  // other text has to pass isWeeklyGoal.
  const wanted = Number(draft);
  const valid = draft.trim() === "" || isWeeklyGoal(wanted);
  const save = async () => {
    // The submit button is already disabled for an invalid draft; this check keeps the rule in
    // save itself, whichever way it is called.
    if (!valid) return;
    // An empty draft is passed on as undefined, and "50" as the number 50. The goals that the
    // store returns replace the whole local map, so the view shows what the store reports and not
    // the typed draft.
    setGoals(
      await getTrainingSettings().saveWeeklyGoal(
        exercise,
        draft.trim() === "" ? undefined : wanted,
      ),
    );
    // Runs only after the save has resolved, so the form stays open with its draft until then.
    setEditing(false);
  };

  const button: CSSProperties = { ...chipStyle(false), minHeight: 44 };
  if (editing)
    return (
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void save();
        }}
        style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}
      >
        <label style={{ display: "flex", gap: 8, alignItems: "center", fontSize: 15 }}>
          Repetitions per week
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={MAX_WEEKLY_GOAL}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            aria-invalid={!valid}
            style={{
              width: 90,
              minHeight: 44,
              fontSize: 17,
              borderRadius: 8,
              border: `1px solid ${valid ? COLORS.surface : COLORS.error}`,
              background: COLORS.surface,
              color: COLORS.text,
              padding: "0 8px",
            }}
          />
        </label>
        <button type="submit" disabled={!valid} style={chipStyle(true)}>
          Save goal
        </button>
        <button type="button" style={button} onClick={() => setEditing(false)}>
          Cancel
        </button>
        {!valid && (
          <p role="alert" style={{ margin: 0, width: "100%", color: COLORS.error, fontSize: 14 }}>
            A goal is a whole number from 1 to {MAX_WEEKLY_GOAL.toLocaleString()}; leave it empty
            for none.
          </p>
        )}
      </form>
    );

  // Without a goal there is no share to work out, and the markup below falls back to the "no goal"
  // line. The share is capped at 1: with a goal of 100 and 130 repetitions done the bar is 100%
  // wide, and aria-valuenow is held to 100 in the same way so that it stays within aria-valuemax.
  const progress = goal ? goalProgress(goal, thisWeek) : undefined;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      {goal && progress ? (
        <>
          <div
            role="progressbar"
            aria-label="Weekly goal"
            aria-valuemin={0}
            aria-valuemax={goal}
            aria-valuenow={Math.min(goal, thisWeek)}
            aria-valuetext={goalLine(goal, thisWeek)}
            style={{ height: 12, borderRadius: 6, background: COLORS.surface, overflow: "hidden" }}
          >
            <div
              style={{
                width: `${progress.share * 100}%`,
                height: "100%",
                background: COLORS.accent,
              }}
            />
          </div>
          <span style={{ fontSize: 15 }}>{goalLine(goal, thisWeek)}</span>
        </>
      ) : (
        <span style={{ fontSize: 15, color: COLORS.muted }}>
          No weekly goal for {exerciseName(exercise)}.
        </span>
      )}
      <div>
        <button
          type="button"
          style={button}
          onClick={() => {
            // The draft is filled afresh each time the form opens, so text left from a cancelled
            // edit does not come back.
            setDraft(goal ? String(goal) : "");
            setEditing(true);
          }}
        >
          {goal ? "Change goal" : "Set a weekly goal"}
        </button>
      </div>
    </div>
  );
}

/** Charts, bests, the streak and the weekly goal, from every stored set. */
export function ProgressView({
  sets,
  now = wallNow,
}: {
  /**
   * Sets of all exercises, in any order: the functions used here compare start times and do not
   * rely on position.
   */
  sets: readonly SetFacts[];
  /**
   * Can be replaced to pin the clock to a chosen moment. It is called on every render.
   */
  now?: () => number;
}) {
  const exercises = useMemo(() => exercisesOf(sets), [sets]);
  const [chosen, setChosen] = useState<string>();
  const [period, setPeriod] = useState<Period>("day");
  // The pick is checked against the current list, since its sets may no longer be there. Before
  // any pick, or when the pick has gone, the first entry is used, which is the exercise of the
  // newest set. It is undefined only when there are no sets.
  const exercise = chosen !== undefined && exercises.includes(chosen) ? chosen : exercises[0];
  // A whole day number, not a timestamp: it stays equal from render to render within a day, so the
  // memos below are not recomputed until the date or the sets change.
  const today = dayNumberOf(now());
  // Takes the sets of every exercise, so picking another one leaves the streak as it is.
  const streak = useMemo(() => currentStreak(sets, today), [sets, today]);
  const progress = useMemo(
    () => (exercise === undefined ? undefined : exerciseProgress(sets, exercise, today)),
    [sets, exercise, today],
  );

  // This return has to stay below the hooks above, because React needs the same hooks in the same
  // order on every render. The second test follows from the first at run time and narrows the type
  // for the code below.
  if (exercise === undefined || progress === undefined)
    return (
      <p style={{ textAlign: "center", color: COLORS.muted, marginTop: 48 }}>
        No sets yet. Your progress shows here once you have counted a set.
      </p>
    );

  const name = exerciseName(exercise);
  // Only push-ups are shown with strict and knee repetitions apart; the flag goes to the chart,
  // its summary and the legend so that the three agree.
  const split = exercise === "pushup";
  // The progress already holds both days and weeks, so a change of period picks other bars without
  // going through the sets again.
  const bars = chartBars(progress, period);
  return (
    <section aria-label="Progress" style={{ paddingBottom: 8 }}>
      <p data-testid="streak" style={{ margin: "4px 0 12px", fontSize: 17, fontWeight: 700 }}>
        {streakLine(streak)}
      </p>
      <Choice
        label="Exercise"
        options={exercises.map((value) => ({ value, label: exerciseName(value) }))}
        value={exercise}
        onChange={setChosen}
      />
      <div style={{ height: 10 }} />
      <Choice
        label="Period"
        options={[
          { value: "day", label: "Per day" },
          { value: "week", label: "Per week" },
        ]}
        value={period}
        onChange={(value) => setPeriod(value as Period)}
      />
      <ProgressChart
        bars={bars}
        split={split}
        title={`${name} ${period === "day" ? "per day" : "per week"}, last 12 weeks`}
        summary={chartSummary(name, bars, period, split)}
        legend={
          <p aria-hidden="true" style={{ margin: "4px 0 0", fontSize: 13, color: COLORS.muted }}>
            {split && (
              <>
                <span style={{ color: COLORS.green }}>■</span> strict{" "}
                <span style={{ color: KNEE_AMBER }}>■</span> knee{" "}
              </>
            )}
            <span style={{ color: "#FFD166" }}>★</span> personal best
          </p>
        }
      />
      <h2 style={sectionHeading}>Personal bests</h2>
      <ul style={{ listStyle: "none", margin: 0, padding: 0, display: "flex", gap: 8 }}>
        {bestLines(progress.bests).map((best) => (
          <li
            key={best.label}
            style={{
              flex: 1,
              minWidth: 0,
              background: COLORS.surface,
              borderRadius: 12,
              padding: "10px 8px",
            }}
          >
            <div style={{ fontSize: 12, color: COLORS.muted }}>{best.label}</div>
            <div style={{ fontSize: 20, fontWeight: 800, color: COLORS.accent }}>{best.value}</div>
            <div style={{ fontSize: 12, color: COLORS.muted }}>{best.when}</div>
          </li>
        ))}
      </ul>
      <h2 style={sectionHeading}>Weekly goal</h2>
      <WeeklyGoal exercise={exercise} thisWeek={progress.thisWeek} />
    </section>
  );
}
