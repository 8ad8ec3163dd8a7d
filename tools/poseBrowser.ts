/** Shared set-up of the pose tools and browser tests: the footage, a fake camera, the models. */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { repoRoot } from "./browser";

export const mediaDir = join(repoRoot, "../shared/media");

export function clipPath(name: string): string {
  return join(mediaDir, "videos", name);
}

/** The clip as an MJPEG file for Chromium's fake camera, made once per machine run. */
export function fakeCameraFile(clip: string): string {
  const dir = join(tmpdir(), "qel-fake-camera");
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `${basename(clip).replace(/\.[^.]+$/, "")}.mjpeg`);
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
