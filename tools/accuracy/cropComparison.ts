/**
 * The accuracy report's comparison of what MoveNet is shown of each frame: the square that
 * follows the person (the app's), the whole frame padded to a square, and the centred square.
 */
import type { CropMode } from "../../src/pose/crop";
import { type ClipResult, score } from "./evaluate";

export interface CropComparisonRow {
  crop: CropMode;
  result: ClipResult;
}

const CROP_LABELS: Record<CropMode, string> = {
  follow: "following square",
  whole: "whole frame, padded",
  centre: "centred square",
};

/**
 * Both tables follow this order, as rows within an origin in the first and as columns within an
 * origin in the second. A new crop mode needs a place here as well as a label: the compiler
 * demands the label, but not the entry in this list.
 */
const ORDER: readonly CropMode[] = ["follow", "whole", "centre"];

export function cropComparisonMarkdown(rows: readonly CropComparisonRow[]): string {
  const origins = [...new Set(rows.map((r) => r.result.origin))];
  const lines = [
    "",
    "## What MoveNet is shown",
    "",
    "MoveNet takes one 192 × 192 square. The app shows it a square that follows the person: around the keypoints the previous frame found (1.9 × the torso's reach from the hips' centre, or 1.2 × the farthest keypoint's, whichever is more), reaching past the picture's edges with black where it must; on a track's first frame, and whenever the torso is not seen, the whole frame padded to a square. Below, the same videos with MoveNet shown each frame's whole padded frame, or only its centred square (what the app showed before), through the same replay.",
    "",
    "| poses | crop | clips | QEL | other flow | baseline |",
    "|---|---|---|---|---|---|",
  ];
  // Takes the counter to judge as `pick`, so the same rows can be scored for QEL, the other flow
  // and the baseline. Counts of 5 and 6 against truths of 6 and 6 give `1/2 exact, MAE 0.083`,
  // from (1/6 + 0) / 2.
  const fmt = (picked: readonly ClipResult[], pick: (r: ClipResult) => number) => {
    const s = score(picked, pick);
    return `${s.exact}/${s.clips} exact, MAE ${s.mae.toFixed(3)}`;
  };
  for (const origin of origins) {
    for (const crop of ORDER) {
      const picked = rows
        .filter((r) => r.crop === crop && r.result.origin === origin)
        .map((r) => r.result);
      // An origin that was not run with this crop gets no row, rather than a score over no clips.
      if (picked.length === 0) continue;
      lines.push(
        `| ${origin} | ${CROP_LABELS[crop]} | ${picked.length} | ${fmt(picked, (r) => r.qel)} | ${fmt(
          picked,
          (r) => r.otherFlow,
        )} | ${fmt(picked, (r) => r.baseline)} |`,
      );
    }
  }
  const clips = [...new Set(rows.map((r) => r.result.clip))];
  lines.push(
    "",
    `| clip | truth | ${origins.flatMap((o) => ORDER.map((c) => `${o}: ${CROP_LABELS[c]}`)).join(" | ")} |`,
    `|---|---|${origins.flatMap(() => ORDER.map(() => "---")).join("|")}|`,
  );
  for (const clip of clips) {
    // The clip's first row gives the truth for the whole line, so rows of one clip must agree on
    // it. The 0 only satisfies the type, as the clip names come from these same rows.
    const truth = rows.find((r) => r.result.clip === clip)?.result.truth ?? 0;
    const cells = origins.flatMap((origin) =>
      ORDER.map((crop) => {
        const found = rows.find(
          (r) => r.crop === crop && r.result.origin === origin && r.result.clip === clip,
        );
        // The dash keeps the cell in place, so later counts stay under their own headings.
        if (!found) return "–";
        return found.result.qel === truth ? `${found.result.qel}` : `**${found.result.qel}**`;
      }),
    );
    lines.push(`| ${clip} | ${truth} | ${cells.join(" | ")} |`);
  }
  lines.push("", "Counts (QEL's flow for videos) in bold differ from the hand-labelled truth.");
  return `${lines.join("\n")}\n`;
}
