/**
 * The fields of a set, once: each field's column, what it may hold, how it is stored in the
 * local table and how it is written to the hosted `sets` table. The insert, the row reader,
 * the local schema and the remote row are all made from this table, so a new field of
 * `SetSummary` is one entry here, and the compiler refuses a summary field without one.
 */
import { EXERCISE_KINDS, type ExerciseKind, type RejectionCounts } from "../engine";
import type { SqlRow, SqlValue } from "../platform/sql";
import type { PoseBackend } from "../pose/tiers";

/** A finished set as the workout hands it over. */
export interface SetSummary {
  exercise: ExerciseKind;
  reps: number;
  strictReps: number;
  kneeReps: number;
  /** Repetitions per minute. */
  cadenceAvg: number;
  engineVersion: string;
  poseBackend: PoseBackend;
  /** Wall-clock start, epoch milliseconds. */
  startedAt: number;
  durationMs: number;
  /** The count is doubtful (implausible cadence or tracking lost). */
  flagged: boolean;
  /**
   * Repetitions the engine turned down during the set, by the check that turned them down;
   * kept on the device only (the hosted table has no such column).
   */
  noReps?: RejectionCounts;
  /**
   * The count the engine gave, where the athlete corrected it: `reps` is then the athlete's
   * own number. Kept on the device only; the hosted table holds the athlete's number.
   */
  countedReps?: number;
  /**
   * "video" for a set counted from a video file on the device; absent for the live camera.
   * Kept on the device only: the hosted table has no such column.
   */
  countedFrom?: "video";
}

export type RemoteValue = string | number | boolean;

/** A summary value that no set can have; the set is not stored. */
export class InvalidSetError extends Error {
  constructor(field: keyof SetSummary, value: unknown, expected: string) {
    super(`a set's ${field} must be ${expected}, not ${describe(value)}`);
    this.name = "InvalidSetError";
  }
}

function describe(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.slice(0, 40));
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return value === null ? "null" : typeof value;
}

interface SetField<K extends keyof SetSummary> {
  /** The column's name, the same in the local and the hosted table. */
  readonly column: string;
  /** The local column's type and constraints. A field added later needs a DEFAULT, so that older databases can take the column. */
  readonly definition: string;
  /** The value as stored: unchanged, mended where a fault is plain, or refused with `InvalidSetError`. */
  readonly accept: (value: unknown, field: K) => SetSummary[K];
  readonly toSql: (value: SetSummary[K]) => SqlValue;
  readonly fromSql: (value: SqlValue) => SetSummary[K];
  /** The value in the hosted table's row (the whole set at hand); absent for a field that stays on the device. */
  readonly toRemote?: (value: SetSummary[K], set: SetSummary) => RemoteValue;
}

/** One entry per summary field: a field without its entry, or an entry without its field, fails to compile. */
export type SetFieldTable = { readonly [K in keyof SetSummary]: SetField<K> };

/** The largest value of the hosted table's 32-bit integer columns. */
export const MAX_INT_COLUMN = 2 ** 31 - 1;
/** The widest epoch-milliseconds range a date can hold. */
const MAX_EPOCH_MS = 8.64e15;

const POSE_BACKENDS: readonly PoseBackend[] = ["movenet", "blaze"];

function oneOf<T extends string>(allowed: readonly T[]) {
  return (value: unknown, field: keyof SetSummary): T => {
    if (allowed.includes(value as T)) return value as T;
    throw new InvalidSetError(field, value, `one of ${allowed.join(", ")}`);
  };
}

/** A count is the user's own result: it is never guessed, only refused when it cannot be one. */
function count(value: unknown, field: keyof SetSummary): number {
  if (typeof value === "number" && Number.isInteger(value) && value >= 0) return value;
  throw new InvalidSetError(field, value, "a whole number from 0");
}

function text(value: unknown, field: keyof SetSummary): string {
  if (typeof value === "string" && value.length > 0) return value;
  throw new InvalidSetError(field, value, "a non-empty text");
}

function number(value: unknown, field: keyof SetSummary): number {
  if (typeof value === "number") return value;
  throw new InvalidSetError(field, value, "a number");
}

/** A cadence is derived from the count; one that is no rate at all is "none" (0). */
function cadence(value: unknown, field: keyof SetSummary): number {
  const rate = number(value, field);
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

/** The clock's measure of the set: a whole number of milliseconds that the hosted column holds. */
function duration(value: unknown, field: keyof SetSummary): number {
  const ms = number(value, field);
  if (Number.isNaN(ms)) return 0;
  return Math.min(MAX_INT_COLUMN, Math.max(0, Math.round(ms)));
}

/** The start orders the history and has no stand-in: one that is no date is refused. */
function epochMs(value: unknown, field: keyof SetSummary): number {
  if (typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_EPOCH_MS)
    return value;
  throw new InvalidSetError(field, value, "a time in epoch milliseconds");
}

/**
 * Counts by reason are derived figures: anything that is not a whole count above 0 under a
 * lower snake-case reason is dropped rather than refusing the set, and a set without any
 * turned-down repetition has none.
 */
function reasonCounts(value: unknown): RejectionCounts | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const counts: Record<string, number> = {};
  for (const [reason, n] of Object.entries(value)) {
    if (/^[a-z][a-z_]{0,39}$/.test(reason) && Number.isInteger(n) && n > 0 && n <= MAX_INT_COLUMN)
      counts[reason] = n;
  }
  return Object.keys(counts).length > 0 ? (counts as RejectionCounts) : undefined;
}

function parseReasonCounts(value: SqlValue): RejectionCounts | undefined {
  if (typeof value !== "string") return undefined;
  try {
    return reasonCounts(JSON.parse(value));
  } catch {
    return undefined;
  }
}

function flag(value: unknown, field: keyof SetSummary): boolean {
  if (typeof value === "boolean") return value;
  throw new InvalidSetError(field, value, "true or false");
}

/** A count that may be absent: absent (or null) stays absent, anything else is a count. */
function optionalCount(value: unknown, field: keyof SetSummary): number | undefined {
  return value === undefined || value === null ? undefined : count(value, field);
}

/**
 * The strict/knee split is the engine's: once the athlete corrected the count it no longer
 * adds up to it, and the hosted table then takes the split as unknown (both 0).
 */
function splitOfCount(value: number, set: SetSummary): number {
  return set.strictReps + set.kneeReps === set.reps ? value : 0;
}

const asText = (value: SqlValue) => value as string;
const asNumber = (value: SqlValue) => value as number;
const same = <T extends RemoteValue>(value: T): T => value;

export const SET_FIELDS = {
  exercise: {
    column: "exercise",
    definition: "TEXT NOT NULL",
    accept: oneOf(EXERCISE_KINDS),
    toSql: same,
    fromSql: (value) => value as ExerciseKind,
    toRemote: same,
  },
  reps: {
    column: "reps",
    definition: "INTEGER NOT NULL",
    accept: count,
    toSql: same,
    fromSql: asNumber,
    toRemote: same,
  },
  strictReps: {
    column: "strict_reps",
    definition: "INTEGER NOT NULL DEFAULT 0",
    accept: count,
    toSql: same,
    fromSql: asNumber,
    toRemote: splitOfCount,
  },
  kneeReps: {
    column: "knee_reps",
    definition: "INTEGER NOT NULL DEFAULT 0",
    accept: count,
    toSql: same,
    fromSql: asNumber,
    toRemote: splitOfCount,
  },
  cadenceAvg: {
    column: "cadence_avg",
    definition: "REAL NOT NULL DEFAULT 0",
    accept: cadence,
    toSql: same,
    fromSql: asNumber,
    toRemote: same,
  },
  engineVersion: {
    column: "engine_version",
    definition: "TEXT NOT NULL",
    accept: text,
    toSql: same,
    fromSql: asText,
    toRemote: same,
  },
  poseBackend: {
    column: "pose_backend",
    definition: "TEXT NOT NULL",
    accept: oneOf(POSE_BACKENDS),
    toSql: same,
    fromSql: (value) => value as PoseBackend,
    toRemote: same,
  },
  startedAt: {
    column: "started_at",
    definition: "INTEGER NOT NULL",
    accept: epochMs,
    toSql: same,
    fromSql: asNumber,
    // ISO 8601 UTC with milliseconds and "Z"; throws RangeError for a time no date can hold.
    toRemote: (value) => new Date(value).toISOString(),
  },
  durationMs: {
    column: "duration_ms",
    definition: "INTEGER NOT NULL DEFAULT 0",
    accept: duration,
    toSql: same,
    fromSql: asNumber,
    toRemote: same,
  },
  flagged: {
    column: "flagged",
    definition: "INTEGER NOT NULL DEFAULT 0",
    accept: flag,
    toSql: (value) => (value ? 1 : 0),
    // Any stored value other than 0 reads as flagged.
    fromSql: (value) => value !== 0,
    toRemote: same,
  },
  noReps: {
    column: "no_reps",
    definition: "TEXT NOT NULL DEFAULT '{}'",
    accept: reasonCounts,
    toSql: (value) => JSON.stringify(value ?? {}),
    fromSql: parseReasonCounts,
  },
  countedReps: {
    column: "counted_reps",
    definition: "INTEGER",
    accept: optionalCount,
    toSql: (value) => value ?? null,
    fromSql: (value) => (typeof value === "number" ? value : undefined),
  },
  countedFrom: {
    column: "counted_from",
    definition: "TEXT NOT NULL DEFAULT 'camera'",
    accept: (value, field) => {
      if (value === undefined || value === "camera") return undefined;
      if (value === "video") return value;
      throw new InvalidSetError(field, value, "camera or video");
    },
    toSql: (value) => value ?? "camera",
    fromSql: (value) => (value === "video" ? "video" : undefined),
  },
} as const satisfies SetFieldTable;

/** The summary's fields in the order of the table: the order of columns and of remote fields. */
export const SET_FIELD_KEYS = Object.keys(SET_FIELDS) as (keyof SetSummary)[];

function fieldOf<K extends keyof SetSummary>(key: K): SetField<K> {
  return SET_FIELDS[key] as unknown as SetField<K>;
}

/** The summary as it may be stored, mended where a fault is plain; throws `InvalidSetError` otherwise. */
export function acceptSetSummary(summary: SetSummary): SetSummary {
  const accepted: Record<string, unknown> = {};
  for (const key of SET_FIELD_KEYS) accepted[key] = fieldOf(key).accept(summary[key], key);
  return accepted as unknown as SetSummary;
}

/** The bound parameters of the summary's columns, in table order. */
export function setToSqlParams(summary: SetSummary): SqlValue[] {
  return SET_FIELD_KEYS.map((key) => fieldOf(key).toSql(summary[key] as never));
}

/** The summary fields of a stored row. */
export function setFromSqlRow(row: SqlRow): SetSummary {
  const summary: Record<string, unknown> = {};
  for (const key of SET_FIELD_KEYS) summary[key] = fieldOf(key).fromSql(row[fieldOf(key).column]);
  return summary as unknown as SetSummary;
}

/** The summary's remote fields, keyed by column, in table order. */
export function setToRemoteFields(summary: SetSummary): Record<string, RemoteValue> {
  const fields: Record<string, RemoteValue> = {};
  for (const key of SET_FIELD_KEYS) {
    const { column, toRemote } = fieldOf(key);
    if (toRemote) fields[column] = toRemote(summary[key] as never, summary);
  }
  return fields;
}

/** Column definitions of the summary's fields, for the local schema. */
export function setColumnDefinitions(): { column: string; definition: string }[] {
  return SET_FIELD_KEYS.map((key) => ({
    column: fieldOf(key).column,
    definition: fieldOf(key).definition,
  }));
}
