/**
 * The accuracy report: every labelled pose stream and video of the shared footage through
 * the app's pipeline and the baseline counter; writes docs/accuracy.md.
 *
 *   npm run accuracy [-- --streams-only] [--out FILE]
 *
 * Video poses are cached per model in a temporary folder (keyed by the video, the model and
 * the pose code), so after an engine change only the engine runs again: seconds, not minutes.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { ENGINE_VERSION, type ExerciseKind } from "../src/engine/index";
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
import type { VideoModel } from "../tools/countVideo";
import { mediaDir, modelsInPlace } from "../tools/poseBrowser";
import { readPoseFile } from "../tools/replay/poseFile";

interface ManifestEntry {
  file: string;
  exercise: ExerciseKind;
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

async function main() {
  const { values } = parseArgs({
    options: {
      "streams-only": { type: "boolean" },
      out: { type: "string", default: join(repoRoot, "docs/accuracy.md") },
    },
  });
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
    const frames = await readPoseFile(join(mediaDir, entry.file));
    const origin = streamOrigin(entry);
    const clip = clipName(entry.file);
    results.push(
      evaluateClip(frames, { clip, origin, exercise: entry.exercise, truth: entry.rep_count }),
    );
    stills.push(heldFirstFrame(`${clip} (${origin})`, frames));
  }

  const failures: string[] = [];
  let videosLeftOut: string | undefined;
  if (values["streams-only"]) videosLeftOut = "run with --streams-only";
  else if (!modelsInPlace()) videosLeftOut = "the model files are missing (`npm run models`)";
  if (!videosLeftOut) {
    process.stderr.write(`video poses are cached in ${POSE_CACHE_DIR}\n`);
    for (const [model, origin] of VIDEO_MODELS) {
      for (const entry of manifest.videos) {
        const video = join(mediaDir, entry.file);
        const clip = clipName(entry.file);
        let poses: Awaited<ReturnType<typeof cachedVideoPoses>>;
        try {
          poses = await cachedVideoPoses(video, model, `${clip}, ${origin}: `);
        } catch (error) {
          // One clip that cannot be read must not cost the whole report.
          failures.push(`${clip}, ${origin}: ${(error as Error).message}`);
          process.stderr.write(`${failures[failures.length - 1]}\n`);
          continue;
        }
        process.stderr.write(
          `${clip}, ${origin}: ${poses.frames.length} poses${poses.cached ? " (cached)" : ""}\n`,
        );
        results.push({
          ...evaluateClip(poses.frames, {
            clip,
            origin,
            exercise: entry.exercise,
            truth: entry.rep_count,
          }),
          skippedFrames: poses.skippedFrames,
        });
      }
    }
  }

  const falseReps = falseRepetitions([...stills, ...syntheticStillStreams()]);
  const markdown = accuracyMarkdown(results, falseReps, {
    date: new Date().toISOString().slice(0, 10),
    engineVersion: ENGINE_VERSION,
    commit: commit(),
    videosLeftOut,
    failures,
  });
  writeFileSync(values.out as string, markdown);
  const totals = markdown.split("\n").find((line) => line.startsWith("| all |"));
  process.stdout.write(`wrote ${values.out}\n${totals ?? ""}\n`);
}

await main();
