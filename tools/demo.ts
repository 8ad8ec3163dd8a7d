/**
 * Until the workout screen is in place, `npm start` shows the rep engine at work: it
 * records a synthetic athlete doing five push-ups into a pose file and replays it with
 * the replay tool, trace included.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generateMotion } from "../src/engine/testing/syntheticBody";

const frames = generateMotion({ exercise: "pushup", view: "side", fps: 30, reps: 5, repSeconds: 2, seed: 7 });
const file = join(mkdtempSync(join(tmpdir(), "qel-demo-")), "pushup-synthetic.jsonl");
writeFileSync(file, `${frames.map((frame) => JSON.stringify(frame)).join("\n")}\n`);
process.stdout.write(`Replaying ${frames.length} frames of a synthetic push-up set (${file}):\n\n`);
const run = spawnSync(
  process.execPath,
  ["--import", "tsx", join(import.meta.dirname, "count.ts"), file, "--exercise", "pushup", "--trace"],
  { stdio: "inherit" },
);
process.exit(run.status ?? 1);
