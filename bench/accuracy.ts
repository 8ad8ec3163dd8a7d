/**
 * The accuracy report: every labelled pose stream and video of the shared footage through
 * the app's pipeline and the baseline counter; writes docs/accuracy.md.
 *
 *   npm run accuracy [-- --streams-only] [--out FILE] [--models LIST] [--compare-crops LIST]
 *       [--fill-cache --shard I/N [--reverse]] [--clips NAME,NAME]
 *
 * Video poses are cached per model in a temporary folder (keyed by what the model was shown),
 * so after an engine change only the engine runs again: seconds, not minutes. `--fill-cache`
 * only extracts poses into that cache (for the selected models, and with `--shard I/N` only
 * every Nth video from the Ith), so several processes can fill it side by side before the
 * report is written from it. `--compare-crops movenet-int8` adds that MoveNet model shown the
 * whole padded frame and the centred square beside its following crop. A video of nobody exercising is counted as
 * every exercise, among the false repetitions.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ENGINE_VERSION, type ExerciseKind } from "../src/engine/index";
import { CROP_MODES, type CropMode } from "../src/pose/crop";
import { type CropComparisonRow, cropComparisonMarkdown } from "../tools/accuracy/cropComparison";
import {
  type ClipResult,
  evaluateClip,
  falseRepetitions,
  heldFirstFrame,
  type PoseOrigin,
  type StillStream,
  syntheticStillStreams,
} from "../tools/accuracy/evaluate";
import { accuracyMarkdown } from "../tools/accuracy/markdown";
import { cachedVideoPoses, POSE_CACHE_DIR } from "../tools/accuracy/poseCache";
import { repoRoot } from "../tools/browser";
import { type VideoModel, videoExtent } from "../tools/countVideo";
import { mediaDir, modelsInPlace } from "../tools/poseBrowser";
import { readPoseFile } from "../tools/replay/poseFile";

interface ManifestEntry {
  file: string;
  /** "none": nobody exercising, so every exercise must count 0. */
  exercise: ExerciseKind | "none";
  rep_count: number;
  model?: string;
}

const VIDEO_MODELS: [VideoModel, PoseOrigin][] = [
  ["movenet", "MoveNet f16 (video)"],
  ["movenet-int8", "MoveNet int8 (video)"],
  ["blaze", "BlazePose (video)"],
];

function streamOrigin(entry: ManifestEntry): PoseOrigin {
  if (entry.model === "movenet") return "MoveNet (stream)";
  if (entry.model === "blazepose") return "BlazePose (stream)";
  return "hand-annotated (stream)";
}

const clipName = (file: string) =>
  file
    .replace(/^.*\//, "")
    .replace(/\.(jsonl|mp4)$/, "")
    .replace(/\.(movenet|blazepose)$/, "");

/** The checkout's commit, marked when the working tree differs from it. */
function commit(): string | undefined {
  const git = (...args: string[]) =>
    execFileSync("git", args, {
      cwd: repoRoot,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  try {
    const head = git("rev-parse", "--short", "HEAD");
    const changed = git("status", "--porcelain", "--", "src", "tools", "bench", "dev") !== "";
    return changed ? `${head} with local changes` : head;
  } catch {
    return undefined;
  }
}

/**
 * Long by design: the benchmark's steps in the order they run, sharing its options.
 */
async function main() {
  const { values } = parseArgs({
    options: {
      "streams-only": { type: "boolean" },
      out: { type: "string", default: join(repoRoot, "docs/accuracy.md") },
      models: { type: "string" },
      "compare-crops": { type: "string" },
      "fill-cache": { type: "boolean" },
      shard: { type: "string" },
      clips: { type: "string" },
      reverse: { type: "boolean" },
    },
  });
  const chosen = values.models?.split(",") ?? VIDEO_MODELS.map(([model]) => model);
  const unknown = [...chosen, ...(values["compare-crops"]?.split(",") ?? [])].filter(
    (m) => !VIDEO_MODELS.some(([model]) => model === m),
  );
  const shard = /^(\d+)\/(\d+)$/.exec(values.shard ?? "0/1");
  if (unknown.length > 0 || !shard || Number(shard[1]) >= Number(shard[2])) {
    process.stderr.write(
      `--models takes ${VIDEO_MODELS.map(([m]) => m).join(",")}; --shard takes I/N with I < N\n`,
    );
    process.exit(2);
  }
  const models = VIDEO_MODELS.filter(([model]) => chosen.includes(model));
  const compared = values["compare-crops"]?.split(",") ?? [];
  const onlyClips = values.clips?.split(",");
  const inShard = (index: number, clip: string) =>
    index % Number(shard[2]) === Number(shard[1]) && (!onlyClips || onlyClips.includes(clip));
  const manifestPath = join(mediaDir, "manifest.json");
  if (!existsSync(manifestPath)) {
    process.stderr.write(`${manifestPath} is absent: there is no footage to measure\n`);
    process.exit(2);
  }
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
    videos: ManifestEntry[];
    poses: ManifestEntry[];
  };

  const results: ClipResult[] = [];
  const stills: StillStream[] = [];
  for (const entry of manifest.poses) {
    if (entry.exercise === "none") continue;
    const frames = await readPoseFile(join(mediaDir, entry.file));
    const origin = streamOrigin(entry);
    const clip = clipName(entry.file);
    results.push(
      evaluateClip(frames, {
        clip,
        origin,
        exercise: entry.exercise as ExerciseKind,
        truth: entry.rep_count,
      }),
    );
    stills.push(heldFirstFrame(`${clip} (${origin})`, frames));
  }

  const failures: string[] = [];
  let videosLeftOut: string | undefined;
  if (values["streams-only"]) videosLeftOut = "run with --streams-only";
  else if (!modelsInPlace()) videosLeftOut = "the model files are missing (`npm run models`)";
  const crops: CropComparisonRow[] = [];
  if (!videosLeftOut) {
    process.stderr.write(`video poses are cached in ${POSE_CACHE_DIR}\n`);
    const runs: [VideoModel, PoseOrigin, CropMode][] = [];
    for (const [model, origin] of models) {
      runs.push([model, origin, "follow"]);
      if (compared.includes(model) && model !== "blaze") {
        for (const crop of CROP_MODES) if (crop !== "follow") runs.push([model, origin, crop]);
      }
    }
    // A second process filling the cache can take the videos from the other end.
    const videos = [...manifest.videos.entries()];
    if (values.reverse) videos.reverse();
    for (const [model, origin, crop] of runs) {
      for (const [index, entry] of videos) {
        const clip = clipName(entry.file);
        if (!inShard(index, clip)) continue;
        const video = join(mediaDir, entry.file);
        const label = `${clip}, ${origin}${crop === "follow" ? "" : `, ${crop} crop`}`;
        let poses: Awaited<ReturnType<typeof cachedVideoPoses>>;
        try {
          poses = await cachedVideoPoses(video, model, `${label}: `, crop);
        } catch (error) {
          // One clip that cannot be read must not cost the whole report.
          failures.push(`${label}: ${(error as Error).message}`);
          process.stderr.write(`${failures[failures.length - 1]}\n`);
          continue;
        }
        process.stderr.write(
          `${label}: ${poses.frames.length} poses${poses.cached ? " (cached)" : ""}\n`,
        );
        if (values["fill-cache"]) continue;
        const extent = videoExtent(video);
        if (entry.exercise === "none") {
          if (crop === "follow") {
            stills.push({ name: `${clip} (${origin})`, frames: poses.frames, extent });
          }
          continue;
        }
        const result = {
          ...evaluateClip(
            poses.frames,
            { clip, origin, exercise: entry.exercise, truth: entry.rep_count },
            extent,
          ),
          skippedFrames: poses.skippedFrames,
        };
        if (crop === "follow") results.push(result);
        if (compared.includes(model)) crops.push({ crop, result });
      }
    }
  }
  if (values["fill-cache"]) {
    process.stdout.write(failures.length === 0 ? "cache filled\n" : `${failures.length} failed\n`);
    process.exit(failures.length === 0 ? 0 : 1);
  }

  const falseReps = falseRepetitions([...stills, ...syntheticStillStreams()]);
  let markdown = accuracyMarkdown(results, falseReps, {
    date: new Date().toISOString().slice(0, 10),
    engineVersion: ENGINE_VERSION,
    commit: commit(),
    videosLeftOut,
    failures,
  });
  if (crops.length > 0) markdown += cropComparisonMarkdown(crops);
  writeFileSync(values.out as string, markdown);
  const totals = markdown.split("\n").find((line) => line.startsWith("| all |"));
  process.stdout.write(`wrote ${values.out}\n${totals ?? ""}\n`);
}

await main();
