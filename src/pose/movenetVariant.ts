export type MovenetVariant = "f16-gpu" | "int8-cpu";

/** Where each variant's model lives under the models folder. */
export const MOVENET_MODEL_FILES: Record<MovenetVariant, string> = {
  // On the web the GPU model is a TensorFlow.js graph model (WebGL), not a .tflite file.
  "f16-gpu": "movenet-singlepose-lightning-f16/movenet-lightning.json",
  "int8-cpu": "movenet-singlepose-lightning-int8.tflite",
};

let gpuDemoted = false;

/** "int8-cpu" once the GPU model has failed in this page's life, else "f16-gpu". */
export function currentMovenetVariant(): MovenetVariant {
  return gpuDemoted ? "int8-cpu" : "f16-gpu";
}

/** Stops every later MoveNet loader in this page from trying the GPU model. */
export function demoteMovenetGpu(): void {
  gpuDemoted = true;
}
