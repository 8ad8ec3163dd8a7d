/** Shared set-up of the pose tools and browser tests: the footage, a fake camera, the models. */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { repoRoot } from "./browser";

export const mediaDir = join(repoRoot, "../shared/media");

export function clipPath(name: string): string {
  return join(mediaDir, "videos", name);
}

/**
 * The clip as an MJPEG file for Chromium's fake camera, made once per machine run. The name
 * carries the clip's path, size and time, so a clip re-framed at test time under the same name
 * never gets the camera file of an earlier framing.
 */
export function fakeCameraFile(clip: string): string {
  const dir = join(tmpdir(), "qel-fake-camera");
  mkdirSync(dir, { recursive: true });
  const { size, mtimeMs } = statSync(clip);
  const version = createHash("sha256").update(`${clip}\0${size}\0${mtimeMs}`).digest("hex");
  const out = join(dir, `${basename(clip).replace(/\.[^.]+$/, "")}-${version.slice(0, 12)}.mjpeg`);
  if (!existsSync(out)) {
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-y",
      "-i",
      clip,
      "-q:v",
      "3",
      `${out}.part.mjpeg`,
    ]);
    execFileSync("mv", [`${out}.part.mjpeg`, out]);
  }
  return out;
}

export function modelsInPlace(): boolean {
  return [
    "movenet-singlepose-lightning-int8.tflite",
    "movenet-singlepose-lightning-f16/movenet-lightning.json",
    "pose_landmarker_full.task",
  ].every((f) => existsSync(join(repoRoot, "assets/models", f)));
}
