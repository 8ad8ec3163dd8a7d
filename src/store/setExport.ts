/**
 * The stored sets as a file the athlete keeps: JSON that another device imports, and CSV for
 * a spreadsheet. The JSON format is documented in docs/export-format.md; a file of a newer
 * version than this build reads is refused, never half read.
 */
import type { ImportedSet, LocalSet } from "./localDb";
import {
  acceptSetSummary,
  InvalidSetError,
  SET_FIELD_KEYS,
  SET_FIELDS,
  type SetSummary,
} from "./setFields";

export const EXPORT_FORMAT = "qel-sets";
export const EXPORT_VERSION = 1;
/** A bigger file is refused before it is read: about 200 000 sets. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

export interface ExportDocument {
  format: typeof EXPORT_FORMAT;
  version: number;
  /** When the file was made, ISO 8601 UTC. */
  exportedAt: string;
  sets: ExportedSet[];
}

/** A set in the file: its id and every field of its summary, under the summary's names. */
export type ExportedSet = { id: string } & SetSummary;

/** The file cannot be imported; nothing was stored. The message says why, for the athlete. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportError";
  }
}

function exportedSet(set: LocalSet): ExportedSet {
  const out: Record<string, unknown> = { id: set.id };
  for (const key of SET_FIELD_KEYS) if (set[key] !== undefined) out[key] = set[key];
  return out as unknown as ExportedSet;
}

export function exportJson(sets: readonly LocalSet[], now: number): string {
  const document: ExportDocument = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: new Date(now).toISOString(),
    sets: sets.map(exportedSet),
  };
  return JSON.stringify(document, null, 1);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The sets of an export file, each checked as the store checks a new set. Any fault refuses
 * the whole file with a message naming the first set at fault.
 */
export function parseExportJson(text: string): ImportedSet[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ImportError("This file is not a QEL export: it is not JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new ImportError("This file is not a QEL export.");
  const { format, version, sets } = parsed as Record<string, unknown>;
  if (format !== EXPORT_FORMAT) throw new ImportError("This file is not a QEL export.");
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1)
    throw new ImportError("This export has no version this app knows.");
  if (version > EXPORT_VERSION)
    throw new ImportError(
      `This export is of version ${version}, made by a newer QEL; update the app to import it.`,
    );
  if (!Array.isArray(sets)) throw new ImportError("This export holds no list of sets.");
  const seen = new Set<string>();
  return sets.map((entry, index) => {
    const place = `Set ${index + 1} of the file`;
    if (typeof entry !== "object" || entry === null || Array.isArray(entry))
      throw new ImportError(`${place} is not a set.`);
    const { id, ...fields } = entry as Record<string, unknown>;
    if (typeof id !== "string" || !UUID.test(id))
      throw new ImportError(`${place} has no valid id.`);
    const key = id.toLowerCase();
    if (seen.has(key)) throw new ImportError(`${place} repeats the id of an earlier set.`);
    seen.add(key);
    try {
      return { id: key, ...acceptSetSummary(fields as unknown as SetSummary) };
    } catch (error) {
      if (error instanceof InvalidSetError) throw new ImportError(`${place}: ${error.message}.`);
      throw error;
    }
  });
}

/** A cell a spreadsheet reads as it is: quoted when needed, never taken for a formula. */
function csvCell(value: unknown): string {
  let text = value === undefined || value === null ? "" : String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * One line per set under a header of the stored column names, the start as ISO 8601 UTC,
 * the refused repetitions as their reasons' JSON, where the count came from ("camera" or
 * "video"). For reading, not for importing.
 */
export function exportCsv(sets: readonly LocalSet[]): string {
  const header = ["id", ...SET_FIELD_KEYS.map((key) => SET_FIELDS[key].column)];
  const lines = sets.map((set) =>
    [
      set.id,
      ...SET_FIELD_KEYS.map((key) => {
        if (key === "startedAt") return new Date(set.startedAt).toISOString();
        if (key === "noReps") return set.noReps ? JSON.stringify(set.noReps) : "";
        if (key === "countedFrom") return set.countedFrom ?? "camera";
        return set[key];
      }),
    ]
      .map(csvCell)
      .join(","),
  );
  return `${[header.join(","), ...lines].join("\r\n")}\r\n`;
}

/** "qel-sets-2026-03-05.json": the day of the export in the file's name. */
export function exportFileName(now: number, extension: "json" | "csv"): string {
  const day = new Date(now);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `qel-sets-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.${extension}`;
}
