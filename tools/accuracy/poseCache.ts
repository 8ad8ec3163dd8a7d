/**
 * Poses extracted from a video are kept in a temporary folder, keyed by the video's bytes,
 * the model and the code that makes poses (the pose sources and the extraction page), so a
 * rerun after a change of the rep engine only reruns the engine.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { repoRoot } from "../browser";
import { posesFromVideo, progressPrinter, type VideoModel, type VideoPoses } from "../countVideo";

export const POSE_CACHE_DIR = join(tmpdir(), "qel-accuracy-poses");

/** The files whose change changes the poses a video gives. */
function poseCodeFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
    }
  };
  walk(join(repoRoot, "src/pose"));
  files.push(join(repoRoot, "src/platform/videoFile.ts"));
  files.push(join(repoRoot, "dev/count.ts"));
  return files.sort();
}

/**
 * What a cached file holds; changed with its layout, so files of an older layout are never
 * read as this one (2: BlazePose frames carry their world landmarks).
 */
const CACHE_FORMAT = "2";

let poseCodeHash: string | undefined;

function cacheKey(video: string, model: VideoModel): string {
  if (!poseCodeHash) {
    const hash = createHash("sha256");
    for (const file of poseCodeFiles()) {
      hash.update(relative(repoRoot, file));
      hash.update(readFileSync(file));
    }
    poseCodeHash = hash.digest("hex");
  }
  const hash = createHash("sha256");
  hash.update(readFileSync(video));
  hash.update(model);
  hash.update(CACHE_FORMAT);
  hash.update(poseCodeHash);
  return hash.digest("hex").slice(0, 24);
}

/** The video's poses from the cache, or extracted in Chromium and then cached. */
export async function cachedVideoPoses(
  video: string,
  model: VideoModel,
  label: string,
): Promise<VideoPoses & { cached: boolean }> {
  mkdirSync(POSE_CACHE_DIR, { recursive: true });
  const path = join(POSE_CACHE_DIR, `${cacheKey(video, model)}.json`);
  if (existsSync(path)) {
    return { ...(JSON.parse(readFileSync(path, "utf8")) as VideoPoses), cached: true };
  }
  const poses = await posesFromVideo(video, model, { onProgress: progressPrinter(label) });
  writeFileSync(`${path}.part`, JSON.stringify(poses));
  renameSync(`${path}.part`, path);
  return { ...poses, cached: false };
}
