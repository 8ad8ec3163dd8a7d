/**
 * Poses extracted from a video are kept in a temporary folder, keyed by what the model was
 * shown: the video's bytes, the model and its files, and for MoveNet the crop and its version.
 * So a rerun after a change of the rep engine, or of pose code that shows the model the same
 * pixels, only reruns the engine. Whoever changes what the model is shown bumps CROP_VERSION
 * (the crop) or POSE_CACHE_VERSION (how frames are taken out of a video, or what is kept of
 * each pose).
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CROP_VERSION, type CropMode } from "../../src/pose/crop";
import { MOVENET_MODEL_FILES } from "../../src/pose/movenetVariant";
import { repoRoot } from "../browser";
import {
  codedSize,
  posesFromVideo,
  progressPrinter,
  type VideoModel,
  type VideoPoses,
} from "../countVideo";

export const POSE_CACHE_DIR = join(tmpdir(), "qel-accuracy-poses");

/**
 * The version of how the video tool takes frames out of a file and of what a cached pose
 * holds, so files of an older kind are never read as this one (3: the file decoded front to
 * back, BlazePose frames with their world landmarks).
 */
export const POSE_CACHE_VERSION = 3;

/**
 * The version of the picture BlazePose is shown of a video whose metadata turns it (1: drawn
 * upright first). Unturned videos' frames go to it as they are, so their poses keep their key.
 */
export const BLAZE_TURNED_VERSION = 1;

function modelFiles(model: VideoModel): string[] {
  if (model === "blaze") return ["pose_landmarker_full.task"];
  const variant = model === "movenet" ? "f16-gpu" : "int8-cpu";
  const file = MOVENET_MODEL_FILES[variant];
  // The f16 model's graph names its weight shards beside it.
  return variant === "f16-gpu" ? [file, ...f16Shards(file)] : [file];
}

function f16Shards(graph: string): string[] {
  const path = join(repoRoot, "assets/models", graph);
  if (!existsSync(path)) return [];
  const manifest = JSON.parse(readFileSync(path, "utf8")) as {
    weightsManifest?: { paths: string[] }[];
  };
  const folder = graph.replace(/[^/]*$/, "");
  return (manifest.weightsManifest ?? []).flatMap((group) => group.paths.map((p) => folder + p));
}

export function cacheKey(video: string, model: VideoModel, crop: CropMode = "follow"): string {
  const hash = createHash("sha256");
  hash.update(readFileSync(video));
  hash.update(model);
  for (const file of modelFiles(model)) {
    const path = join(repoRoot, "assets/models", file);
    hash.update(file);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  hash.update(`poses ${POSE_CACHE_VERSION}`);
  if (model !== "blaze") hash.update(`crop ${crop} ${CROP_VERSION}`);
  else if (codedSize(video).rotation % 360 !== 0) hash.update(`turned ${BLAZE_TURNED_VERSION}`);
  return hash.digest("hex").slice(0, 24);
}

/** The video's poses from the cache, or extracted in Chromium and then cached. */
export async function cachedVideoPoses(
  video: string,
  model: VideoModel,
  label: string,
  crop?: CropMode,
): Promise<VideoPoses & { cached: boolean }> {
  mkdirSync(POSE_CACHE_DIR, { recursive: true });
  const path = join(POSE_CACHE_DIR, `${cacheKey(video, model, crop)}.json`);
  if (existsSync(path)) {
    return { ...(JSON.parse(readFileSync(path, "utf8")) as VideoPoses), cached: true };
  }
  const poses = await posesFromVideo(video, model, { onProgress: progressPrinter(label), crop });
  // Each process writes its own part file: processes filling the cache side by side may
  // extract the same video at once.
  const part = `${path}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify(poses));
  renameSync(part, path);
  return { ...poses, cached: false };
}
