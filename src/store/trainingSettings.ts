/**
 * The athlete's own training choices, kept on the device: a weekly goal per exercise and the
 * rest between sets in a row. Loads never fail (anything unreadable is "not set") and saves
 * never report a failure, like the app's other preferences.
 */
import { getKeyValueStore, type KeyValueStore } from "../platform/kv";

const WEEKLY_GOALS_KEY = "qel.weeklyGoals";
const REST_SECONDS_KEY = "qel.restSeconds";

/** The rests the timer offers; 0 turns it off. */
export const REST_CHOICES = [0, 30, 60, 90, 120] as const;
export type RestSeconds = (typeof REST_CHOICES)[number];
export const DEFAULT_REST_SECONDS: RestSeconds = 60;
/** A goal is a whole number of repetitions per week, from 1 to this. */
export const MAX_WEEKLY_GOAL = 100_000;

/** Repetitions per week, by exercise; an exercise without a goal is absent. */
export type WeeklyGoals = Readonly<Record<string, number>>;

export interface TrainingSettings {
  loadWeeklyGoals(): Promise<WeeklyGoals>;
  /** Sets one exercise's goal, or removes it with `undefined`. */
  saveWeeklyGoal(exercise: string, goal: number | undefined): Promise<WeeklyGoals>;
  loadRestSeconds(): Promise<RestSeconds>;
  saveRestSeconds(value: RestSeconds): Promise<void>;
}

export function isWeeklyGoal(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isInteger(value) && value > 0 && value <= MAX_WEEKLY_GOAL
  );
}

function readJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createTrainingSettings(store: KeyValueStore): TrainingSettings {
  async function loadWeeklyGoals(): Promise<WeeklyGoals> {
    const stored = readJson(await store.getItem(WEEKLY_GOALS_KEY));
    if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return {};
    const goals: Record<string, number> = {};
    for (const [exercise, goal] of Object.entries(stored))
      if (isWeeklyGoal(goal)) goals[exercise] = goal;
    return goals;
  }
  return {
    loadWeeklyGoals,
    async saveWeeklyGoal(exercise, goal) {
      const goals: Record<string, number> = { ...(await loadWeeklyGoals()) };
      if (goal === undefined) delete goals[exercise];
      else if (isWeeklyGoal(goal)) goals[exercise] = goal;
      await store.setItem(WEEKLY_GOALS_KEY, JSON.stringify(goals));
      return goals;
    },
    async loadRestSeconds() {
      const stored = readJson(await store.getItem(REST_SECONDS_KEY));
      return REST_CHOICES.includes(stored as RestSeconds)
        ? (stored as RestSeconds)
        : DEFAULT_REST_SECONDS;
    },
    saveRestSeconds: (value) => store.setItem(REST_SECONDS_KEY, JSON.stringify(value)),
  };
}

let shared: TrainingSettings | undefined;

/** The training settings on the app's own key-value store. */
export function getTrainingSettings(): TrainingSettings {
  shared ??= createTrainingSettings(getKeyValueStore());
  return shared;
}
