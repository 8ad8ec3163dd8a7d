/*
 * Counts the repetitions in one recording from the command line and prints a report or JSON. Once
 * the arguments pass their checks, the file extension picks the path: a video goes to a module
 * loaded on demand, which prints its own result and hands back the exit code, while anything else
 * is streamed as pose lines through the replay engine and printed here.
 */
import { existsSync } from "node:fs";
import { extname } from "node:path";
import { parseArgs } from "node:util";
import { EXERCISE_KINDS, type ExerciseKind } from "../src/engine/index";
import { checkHoldStart, type ReplayOptions, replayPoseStream } from "../src/engine/replay";
import { PoseFileError, streamPoseFile } from "./replay/poseFile";
import { formatReport } from "./replay/report";

/**
 * Matched in lower case with the dot, so `CLIP.MP4` is a video; a file with any other extension,
 * or none, is read as pose lines.
 */
const VIDEO_EXTENSIONS = new Set([".mp4", ".webm", ".mov", ".mkv", ".mjpeg", ".y4m"]);

const USAGE = `usage: npm run count -- FILE --exercise pushup|squat|pullup|jumprope [--json] [--trace]
    [--live | --hold-start SECONDS | --from-start]
FILE is a pose JSON Lines file ({"t": ms, "kp": [[x, y, z, c] × 17]} per line) or a video.
By default the tool calibrates over the whole file to find where the athlete is in position
and counts from there, with no countdown. --live replays the workout's own flow (calibration,
then the 3 s countdown, then counting); --hold-start SECONDS does so after holding the first
frame that long; --from-start counts from the first frame without calibrating.
Videos also take [--model movenet|movenet-int8|blaze] [--realtime] [--poses OUT.jsonl].`;

/**
 * The `never` return type lets the compiler treat code after a call as unreachable, which is why
 * `parsed` counts as assigned after the catch and `exercise` as defined after its check.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

async function main() {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Parsing is strict by default, so an unknown option or a missing value throws and ends in the
    // usage text.
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        exercise: { type: "string" },
        json: { type: "boolean" },
        "from-start": { type: "boolean" },
        live: { type: "boolean" },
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
  if (!exercise || !EXERCISE_KINDS.includes(exercise))
    fail(`--exercise must be one of ${EXERCISE_KINDS.join(", ")}\n${USAGE}`);
  let holdStartS: number | undefined;
  if (values["hold-start"] !== undefined) {
    holdStartS = Number(values["hold-start"]);
    try {
      checkHoldStart(holdStartS);
    } catch (error) {
      fail((error as Error).message);
    }
  }
  const fromStart = values["from-start"] === true;
  // Compared with undefined rather than tested for truth, so a hold of 0 would still select the
  // live flow.
  const live = values.live === true || holdStartS !== undefined;
  if (fromStart && live) fail(`--from-start does not go with --live or --hold-start\n${USAGE}`);
  // With no mode flag `findStart` is true; `--hold-start 3` leaves it and `fromStart` false, with
  // `holdStartS` at 3.
  const replay: ReplayOptions = {
    fromStart,
    findStart: !fromStart && !live,
    holdStartS,
    trace: values.trace === true,
  };

  if (VIDEO_EXTENSIONS.has(extname(file).toLowerCase())) {
    const videoTool = new URL("./countVideo.ts", import.meta.url);
    if (!existsSync(videoTool)) fail(`${file}: counting videos is not available in this build`);
    const { countVideoCli } = await import(videoTool.href);
    process.exit(await countVideoCli(file, exercise, { ...values, replay }));
  }

  let result: Awaited<ReturnType<typeof replayPoseStream>>;
  try {
    // Passing a function instead of an open stream lets the replay start the file afresh for
    // another pass.
    result = await replayPoseStream(() => streamPoseFile(file), exercise, replay);
  } catch (error) {
    // Other errors are rethrown, so they surface with their stack instead of as a bare message.
    if (error instanceof PoseFileError) fail(error.message);
    throw error;
  }
  if (values.json) process.stdout.write(`${JSON.stringify(result)}\n`);
  else process.stdout.write(formatReport(result, result.fileStart));
}

await main();
