/**
 * Counting a recorded video, as `npm run count -- VIDEO` does it: per model and clip, the
 * frames per second of the whole tool (decoding, handing frames over, pixel work, model) next
 * to the model's own rate measured on the same frames in the same run, and their ratio.
 */
import { posesFromVideo, type VideoModel } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath, modelsInPlace } from "../tools/poseBrowser";

const CLIPS = ["squat-front-2.mp4", "pushup-side-1.mp4"];
const MODELS: VideoModel[] = ["movenet", "movenet-int8", "blaze"];

export default async function videoBench(): Promise<void> {
  if (!modelsInPlace() || !hasFootage()) {
    process.stdout.write("video: model files or footage missing; skipped\n");
    return;
  }
  process.stdout.write(
    "clip                 model      frames  tool fps  model's own fps  ratio\n",
  );
  for (const clip of CLIPS) {
    for (const model of MODELS) {
      const poses = await posesFromVideo(clipPath(clip), model);
      const own = poses.modelMsPerFrame ? 1000 / poses.modelMsPerFrame : Number.NaN;
      process.stdout.write(
        `${clip.padEnd(20)} ${poses.model.padEnd(9)} ${String(poses.frames.length).padStart(7)} ` +
          `${poses.fps.toFixed(1).padStart(9)} ${own.toFixed(1).padStart(16)} ` +
          `${(poses.fps / own).toFixed(2).padStart(6)}\n`,
      );
    }
  }
}
