import { existsSync } from "node:fs";
import { extname } from "node:path";
import { parseArgs } from "node:util";
import type { ExerciseKind } from "../src/engine/index";
import { PoseFileError, readPoseFile } from "./replay/poseFile";
import { type ReplayOptions, replayPoses } from "./replay/replay";
import { formatReport } from "./replay/report";

const EXERCISES: readonly ExerciseKind[] = ["pushup", "squat", "pullup", "jumprope"];
const VIDEO_EXTENSIONS = new Set([".mp4", ".webm", ".mov", ".mkv", ".mjpeg", ".y4m"]);

const USAGE = `usage: npm run count -- FILE --exercise pushup|squat|pullup|jumprope [--json] [--from-start] [--hold-start SECONDS] [--trace]
FILE is a pose JSON Lines file ({"t": ms, "kp": [[x, y, z, c] × 17]} per line) or a video.`;

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main() {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        exercise: { type: "string" },
        json: { type: "boolean" },
        "from-start": { type: "boolean" },
        "hold-start": { type: "string" },
        trace: { type: "boolean" },
        model: { type: "string" },
        realtime: { type: "boolean" },
        poses: { type: "string" },
      },
    });
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) fail(USAGE);
  const file = positionals[0];
  const exercise = values.exercise as ExerciseKind | undefined;
  if (!exercise || !EXERCISES.includes(exercise))
    fail(`--exercise must be one of ${EXERCISES.join(", ")}\n${USAGE}`);
  let holdStartS: number | undefined;
  if (values["hold-start"] !== undefined) {
    holdStartS = Number(values["hold-start"]);
    if (!Number.isFinite(holdStartS) || holdStartS < 0)
      fail("--hold-start takes a number of seconds ≥ 0");
  }
  const replay: ReplayOptions = {
    fromStart: values["from-start"] === true,
    holdStartS,
    trace: values.trace === true,
  };

  if (VIDEO_EXTENSIONS.has(extname(file).toLowerCase())) {
    const videoTool = new URL("./countVideo.ts", import.meta.url);
    if (!existsSync(videoTool)) fail(`${file}: counting videos is not available in this build`);
    const { countVideoCli } = await import(videoTool.href);
    process.exit(await countVideoCli(file, exercise, { ...values, replay }));
  }

  let frames: Awaited<ReturnType<typeof readPoseFile>>;
  try {
    frames = await readPoseFile(file);
  } catch (error) {
    if (error instanceof PoseFileError) fail(error.message);
    throw error;
  }
  const result = replayPoses(frames, exercise, replay);
  if (values.json) process.stdout.write(`${JSON.stringify(result)}\n`);
  else process.stdout.write(formatReport(result, frames[0].t));
}

await main();
