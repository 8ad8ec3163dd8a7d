/*
 * Lets the user export the stored sets as JSON or CSV and import a JSON export. Both directions go
 * through run, which admits one task at a time, disables the buttons meanwhile and turns the
 * task's result or error into the line of text below them. An export reads the sets from the sync
 * service and hands the text to the share or download step; an import parses the picked file
 * completely before the sync service stores anything. The heading style is shared with other
 * settings sections.
 */
import { type CSSProperties, useRef, useState } from "react";
import { wallNow } from "../../platform/clock";
import { FileTooLargeError, readPickedFile, shareOrDownload } from "../../platform/fileShare";
import { useSync } from "../../store/SyncProvider";
import {
  exportCsv,
  exportFileName,
  exportJson,
  ImportError,
  MAX_IMPORT_BYTES,
  parseExportJson,
} from "../../store/setExport";
import { COLORS } from "../../ui/screenStyles";

export const sectionHeadingStyle: CSSProperties = {
  margin: "18px 0 0",
  fontSize: 13,
  letterSpacing: 1.2,
  textTransform: "uppercase",
  color: COLORS.muted,
};

export const rowButtonStyle: CSSProperties = {
  flex: 1,
  minHeight: 48,
  border: "none",
  borderRadius: 12,
  background: COLORS.surface,
  color: COLORS.text,
  fontSize: 15,
  fontWeight: 600,
  cursor: "pointer",
};

/**
 * The kind decides how the text is announced and coloured: a failure is an alert in the error
 * colour, anything else a status.
 */
type Outcome = { kind: "done" | "failed"; text: string };

/**
 * Zero takes the plural: "0 sets", "1 set", "2 sets".
 */
const plural = (n: number) => `${n} set${n === 1 ? "" : "s"}`;

/** Every stored set as a file, and an earlier export read back in. */
export function DataSection() {
  const sync = useSync();
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>();
  const picker = useRef<HTMLInputElement>(null);
  // Kept beside busy because a ref changes at once, while busy is seen only after the next render;
  // two quick taps could both still read false.
  const running = useRef(false);

  // The task resolves to the sentence to show, or throws to have failureText word the failure. A
  // call made while another task runs is dropped, not queued.
  async function run(task: () => Promise<string>) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setOutcome(undefined);
    try {
      setOutcome({ kind: "done", text: await task() });
    } catch (error) {
      setOutcome({ kind: "failed", text: failureText(error) });
    } finally {
      // Released on success and failure alike; otherwise one failed task would leave the buttons
      // disabled.
      running.current = false;
      setBusy(false);
    }
  }

  const exportAs = (kind: "json" | "csv") =>
    run(async () => {
      const sets = await sync.getAllSets();
      // Read once, so that the file name and the JSON content carry the same time.
      const now = wallNow();
      const handed = await shareOrDownload({
        name: exportFileName(now, kind),
        type: kind === "json" ? "application/json" : "text/csv",
        text: kind === "json" ? exportJson(sets, now) : exportCsv(sets),
      });
      // Closing the share sheet is a choice and not an error, so it is returned as an ordinary
      // result and shown as a status.
      if (handed === "cancelled") return "Export cancelled.";
      return `${handed === "shared" ? "Shared" : "Saved"} ${plural(sets.length)} as ${kind.toUpperCase()}.`;
    });

  const importFile = (file: File) =>
    run(async () => {
      // A file that is too large or does not parse throws here, before importSets is called, so
      // nothing of it is stored.
      const sets = parseExportJson(await readPickedFile(file, MAX_IMPORT_BYTES));
      const added = await sync.importSets(sets);
      // With 5 sets in the file and 3 of them added, 2 were known: "Imported 3 sets; 2 sets
      // already here."
      const known = sets.length - added;
      return `Imported ${plural(added)}${known > 0 ? `; ${plural(known)} already here` : ""}.`;
    });

  return (
    <section
      aria-labelledby="your-data"
      style={{ display: "flex", flexDirection: "column", gap: 10 }}
    >
      <h2 id="your-data" style={sectionHeadingStyle}>
        Your sets
      </h2>
      <p style={{ margin: 0, fontSize: 14, color: COLORS.muted }}>
        Keep a copy of every set, or bring sets from another phone: an export in JSON imports here,
        and sets already here are not added twice.
      </p>
      <div style={{ display: "flex", gap: 10 }}>
        <button
          type="button"
          style={rowButtonStyle}
          disabled={busy}
          onClick={() => void exportAs("json")}
        >
          Export JSON
        </button>
        <button
          type="button"
          style={rowButtonStyle}
          disabled={busy}
          onClick={() => void exportAs("csv")}
        >
          Export CSV
        </button>
      </div>
      <button
        type="button"
        style={rowButtonStyle}
        disabled={busy}
        onClick={() => picker.current?.click()}
      >
        Import JSON export
      </button>
      <input
        ref={picker}
        type="file"
        accept="application/json,.json"
        aria-label="Export file to import"
        data-testid="import-file"
        hidden
        onChange={(event) => {
          // Undefined when the picker was closed without a choice; then no import starts.
          const file = event.currentTarget.files?.[0];
          // Cleared so that picking the same file again still fires a change event. The file is
          // taken out first, because clearing the value also empties the list of files.
          event.currentTarget.value = "";
          if (file) void importFile(file);
        }}
      />
      {outcome && (
        <p
          role={outcome.kind === "failed" ? "alert" : "status"}
          style={{
            margin: 0,
            fontSize: 14,
            color: outcome.kind === "failed" ? COLORS.error : COLORS.text,
          }}
        >
          {outcome.text}
        </p>
      )}
    </section>
  );
}

/**
 * The two import errors state that nothing was stored; anything else, export failures included,
 * gets the general wording. A thrown value that is not an Error is turned into text.
 */
function failureText(error: unknown): string {
  if (error instanceof ImportError) return `Nothing was imported. ${error.message}`;
  if (error instanceof FileTooLargeError)
    return `Nothing was imported. The file is over ${MAX_IMPORT_BYTES / 1024 / 1024} MB, more than a QEL export holds.`;
  const message = error instanceof Error ? error.message : String(error);
  return `That did not work: ${message}`;
}
