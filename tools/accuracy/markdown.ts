/** The accuracy report as Markdown: the clip table, the totals and the false repetitions. */
import {
  type ClipResult,
  EXERCISES,
  type FalseRepetitions,
  HELD_START_S,
  type Score,
  score,
} from "./evaluate";
import { verdictFor, verdictStanding } from "./verdicts";

export interface ReportContext {
  date: string;
  engineVersion: string;
  commit: string | undefined;
  /** Why videos are absent, when they are. */
  videosLeftOut?: string;
  /** Clips whose poses could not be extracted, with the reason. */
  failures?: readonly string[];
}

const fmt = (s: Score) => `${s.exact}/${s.clips} exact, MAE ${s.mae.toFixed(3)}`;

/**
 * Sorts the checks by how often they refused, so { amplitude: 1, "bottom knee angle": 2 } reads
 * `bottom knee angle × 2; amplitude × 1`. Equal counts keep the order of the record's keys,
 * because the sort is stable. Stored verdicts are compared with this text, so a change of wording,
 * order or separator here puts them out of date.
 */
function rejectionText(r: ClipResult): string {
  const entries = Object.entries(r.rejections).sort((a, b) => b[1] - a[1]);
  const parts = entries.map(([check, n]) => `${check} × ${n}`);
  // Added after the sort, since it has no count to sort by, and set ahead of the checks.
  if (r.calibrationRefusal) parts.unshift(`calibration never locked (${r.calibrationRefusal})`);
  return parts.join("; ");
}

/** Why a count is off: the refusals, or what the counter did without refusing. */
function missText(r: ClipResult): string {
  // An overcount is stated before its refusals: 7 counted against a truth of 5, with one amplitude
  // refusal, gives `counted 2 too many; amplitude × 1`. An undercount shows its refusals alone,
  // and the fixed sentence only when there were none. Callers pass rows whose count is off; an
  // exact count would get the undercount wording.
  const refused = rejectionText(r);
  if (r.qel > r.truth) return `counted ${r.qel - r.truth} too many${refused ? `; ${refused}` : ""}`;
  return (
    refused || "no cycle refused: too few cycles found (its trace shows the peaks and the gate)"
  );
}

/**
 * Fills the five columns that both totals tables share. For no rows `score` returns zeros instead
 * of dividing by zero, so the `all` row of an empty run reads `0/0 exact, MAE 0.000`.
 */
function totalsRows(label: string, rows: readonly ClipResult[]): string {
  return `| ${label} | ${rows.length} | ${fmt(score(rows, (r) => r.qel))} | ${fmt(
    score(rows, (r) => r.otherFlow),
  )} | ${fmt(score(rows, (r) => r.baseline))} |`;
}

/**
 * The accuracy report as Markdown. Long by design: the report written top to bottom, one section
 * after another, as it reads.
 */
export function accuracyMarkdown(
  results: readonly ClipResult[],
  falseReps: readonly FalseRepetitions[],
  context: ReportContext,
): string {
  // Only the date, engine version, commit and held start are filled in from values. The baseline's
  // thresholds (90°, 150°, 100°, 160°, 0.3, 0.15, 0.05 and 2 s) are written out as prose, so a
  // change of the constants in baseline.ts has to be repeated here by hand.
  const lines: string[] = [
    "# Counting accuracy on real footage",
    "",
    `Measured ${context.date} with engine ${context.engineVersion}${
      context.commit ? ` at commit ${context.commit}` : ""
    }, by \`npm run accuracy\` (also \`npm run eval\`). Rerun it after any change to the engine or the pose sources; this file is rewritten whole.`,
    "",
    "Every labelled clip of the team's footage goes through the app's own code: recorded pose streams through the rep engine's `ExerciseSession` as the replay tool runs it, and every video through each pose model in headless Chromium (the app's MoveNet and BlazePose sources, every frame of the file in order; WebGL on the software rasteriser, so MoveNet f16 runs where a phone would use its GPU) and then the same replay. The hand-labelled counts come from the footage's manifest. The engine's fixed constants were not chosen on these clips.",
    "",
    "- **QEL** is the flow the tools use for that kind of input. A recorded stream gets a held start: its first frame repeated for " +
      `${HELD_START_S} s, as an athlete holds still before the app, then calibration, the 3 s countdown and counting. ` +
      "A video gets the video default: calibration over the file finds where the athlete is in position, and the file is counted from there without a countdown.",
    "- **Other flow** is the other of the two, for comparison.",
    "- **Baseline** is a plain two-threshold counter written for this report: the elbow angle (push-ups, pull-ups) going below 90° and then above 150°, or the knee angle (squats) below 100° and then above 160°, on the better-seen side of each frame (the side whose three joints' least confidence is higher), frames whose joints are below confidence 0.3 unused. For jump rope it counts the ankles lifting above the floor line (the lowest they came in the last 2 s) by more than 0.15 torso lengths and coming back below 0.05. It has no calibration, no setup gate and no form checks.",
    "- **Why QEL refused** lists, for the QEL run, a calibration that never locked (with its last refusal) and the checks that refused candidate repetitions, by check, as the engine's observer reports them; `npm run count -- FILE --trace` shows each with its figures.",
    "- **MAE** is the mean over clips of |count − truth| / truth.",
    "",
  ];
  if (context.videosLeftOut)
    lines.push(`Videos are left out of this run: ${context.videosLeftOut}.`, "");

  lines.push(
    "## Totals",
    "",
    "| poses | clips | QEL | other flow | baseline |",
    "|---|---|---|---|---|",
  );
  lines.push(totalsRows("all", results));
  // A Set keeps insertion order, so the origins are listed as they first appear in the results.
  const origins = [...new Set(results.map((r) => r.origin))];
  for (const origin of origins) {
    lines.push(
      totalsRows(
        origin,
        results.filter((r) => r.origin === origin),
      ),
    );
  }
  lines.push("", "| exercise | clips | QEL | other flow | baseline |", "|---|---|---|---|---|");
  for (const exercise of EXERCISES) {
    const rows = results.filter((r) => r.exercise === exercise);
    // An exercise without clips is left out, so the table has no rows of 0/0.
    if (rows.length > 0) lines.push(totalsRows(exercise, rows));
  }

  lines.push(
    "",
    "## Clips",
    "",
    "| clip | poses | exercise | truth | QEL | other flow | baseline | why QEL refused (cycles by check) |",
    "|---|---|---|---|---|---|---|---|",
  );
  for (const r of results) {
    const skipped = r.skippedFrames ? ` (${r.skippedFrames} frames skipped)` : "";
    const mark = (n: number) => (n === r.truth ? `${n}` : `**${n}**`);
    lines.push(
      `| ${r.clip}${skipped} | ${r.origin} | ${r.exercise} | ${r.truth} | ${mark(r.qel)} | ${mark(
        r.otherFlow,
      )} | ${mark(r.baseline)} | ${rejectionText(r)} |`,
    );
  }
  lines.push("", "Counts in bold differ from the hand-labelled truth.");

  // The other flow plays no part in this choice. A clip can be here several times, once for each
  // origin its poses came from, and each of those rows looks for a verdict of its own.
  const baselineAhead = results.filter((r) => r.baseline === r.truth && r.qel !== r.truth);
  lines.push(
    "",
    "## Where the baseline is right and QEL is not",
    "",
    baselineAhead.length === 0
      ? "None."
      : `${baselineAhead.length} clips. Each one's trace (\`npm run count -- FILE --trace\`) and its landmarks tell a judgement of form or framing that the rules make on landmarks seen well from a fault of perception; the verdict says which, with the figures it rests on, and holds only while QEL counts and refuses as it did when the trace was read.`,
  );
  if (baselineAhead.length > 0) {
    lines.push(
      "",
      "| clip | poses | truth | QEL | why QEL refused | verdict |",
      "|---|---|---|---|---|---|",
    );
    for (const r of baselineAhead) {
      // One text serves both as the visible reason and as the key that the stored verdict is
      // checked against, so a new verdict can be copied from this cell.
      const why = missText(r);
      lines.push(
        `| ${r.clip} | ${r.origin} | ${r.truth} | ${r.qel} | ${why} | ${verdictFor(r, why)} |`,
      );
    }
    // Holds one entry for each row of the table above, undefined where no verdict is written. It
    // has to be given the same text as `verdictFor`, or the tally would disagree with the cells.
    const standings = baselineAhead.map((r) => verdictStanding(r, missText(r)));
    const holding = (kind: string) =>
      standings.filter((s) => s && !s.stale && s.verdict.kind === kind).length;
    // The three figures add up to the number of rows, because a verdict is either missing, stale,
    // or holding with one of the two kinds. Of 10 rows, 6 form and 3 perception leave 1 open.
    const open = standings.filter((s) => !s || s.stale).length;
    lines.push(
      "",
      `Verdicts: ${holding("form")} form or framing as the rules intend, ${holding(
        "perception",
      )} perception, ${open} to read again or not yet read.`,
    );
  }

  // A stream has one entry for each exercise it was counted as, so names are reduced to distinct
  // ones: 3 streams counted as four exercises give 12 runs. Streams therefore need names of their
  // own, or two would be counted as one.
  const streams = [...new Set(falseReps.map((f) => f.stream))];
  const total = (pick: (f: FalseRepetitions) => number) =>
    falseReps.reduce((sum, f) => sum + pick(f), 0);
  // The 20 is a literal that has to be kept equal to STILL_SECONDS in evaluate.ts, which is not
  // exported.
  lines.push(
    "",
    "## False repetitions",
    "",
    `${streams.length} streams of nobody exercising, each counted as every exercise (${falseReps.length} runs): the first frame of every real stream held ${20} s, and synthetic bodies holding a plank, standing, hanging, and walking out of the picture, seen from the front, the side and diagonally, with position noise and confidence drop-outs. Every count here is a false repetition.`,
    "",
    "| exercise | QEL held start | QEL found start | baseline |",
    "|---|---|---|---|",
  );
  for (const exercise of EXERCISES) {
    const rows = falseReps.filter((f) => f.exercise === exercise);
    const sum = (pick: (f: FalseRepetitions) => number) => rows.reduce((s, f) => s + pick(f), 0);
    lines.push(
      `| ${exercise} | ${sum((f) => f.heldStart)} | ${sum((f) => f.foundStart)} | ${sum((f) => f.baseline)} |`,
    );
  }
  lines.push(
    `| all | ${total((f) => f.heldStart)} | ${total((f) => f.foundStart)} | ${total((f) => f.baseline)} |`,
  );
  // Counts are not negative, so a sum above zero means that at least one of the three counters
  // counted. A stream is listed again for each exercise that did so.
  const counted = falseReps.filter((f) => f.heldStart + f.foundStart + f.baseline > 0);
  if (counted.length > 0) {
    lines.push(
      "",
      "Streams that counted anything:",
      "",
      "| stream | counted as | QEL held start | QEL found start | baseline |",
      "|---|---|---|---|---|",
    );
    for (const f of counted) {
      lines.push(
        `| ${f.stream} | ${f.exercise} | ${f.heldStart} | ${f.foundStart} | ${f.baseline} |`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}
