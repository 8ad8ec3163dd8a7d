/** The two MoveNet runtimes, as used inside the pose worker. */
import { MODEL_INPUT_SIZE, OUTPUT_LENGTH } from "../layout";
import { MOVENET_MODEL_FILES, type MovenetVariant } from "../movenetVariant";
import type { ModelUrls } from "./protocol";
import { SetupPhases } from "./setupPhases";

export interface MovenetRunner {
  /** 192 × 192 RGB bytes in, the model's first output out (none when it gave none). */
  run(rgb: Uint8Array<ArrayBuffer>): Promise<ArrayLike<number> | undefined>;
}

const INPUT_SHAPE = [1, MODEL_INPUT_SIZE, MODEL_INPUT_SIZE, 3];

let litertReady: Promise<unknown> | undefined;

/**
 * Helper threads started beyond the model's: a thread the runtime wants once its ready-made
 * ones are taken is started on demand, and the worker must not be waiting for it meanwhile.
 */
const POOL_SLACK = 2;

/** Threads the CPU model runs on: four, or fewer on a device with fewer cores. */
export function litertThreadCount(hardwareConcurrency: number | undefined): number {
  return Math.max(1, Math.min(4, hardwareConcurrency || 1));
}

type LoaderGlobals = typeof globalThis & {
  importScripts?: (...urls: string[]) => void;
  ModuleFactory?: unknown;
  Module?: { locateFile(name: string): string; mainScriptUrlOrBlob: string };
};

/**
 * LiteRT.js loads its Emscripten script with `importScripts`, which a module worker lacks.
 * The script is loaded here as a module instead (it only defines `ModuleFactory`), and the
 * runtime is told where its .wasm lives and which script its helper threads run.
 *
 * The runtime starts a helper thread per core the device reports, whatever the model is then
 * compiled to use: while it starts, the worker reports the cores the model will use (and a
 * little more), so that no idle threads (each with its own copy of the runtime) are made.
 */
async function loadLiteRtInModuleWorker(litert: typeof import("@litertjs/core"), base: string) {
  const threads = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  const scriptUrl = `${base}${threads ? "litert_wasm_threaded_internal.js" : "litert_wasm_internal.js"}`;
  const scope = globalThis as LoaderGlobals;
  const source = await (await fetch(scriptUrl)).text();
  const moduleUrl = URL.createObjectURL(
    new Blob([`${source}\nexport { ModuleFactory };`], { type: "text/javascript" }),
  );
  try {
    scope.ModuleFactory = (
      (await import(/* @vite-ignore */ moduleUrl)) as { ModuleFactory: unknown }
    ).ModuleFactory;
  } finally {
    URL.revokeObjectURL(moduleUrl);
  }
  scope.Module = { locateFile: (name) => base + name, mainScriptUrlOrBlob: scriptUrl };
  const importScripts = scope.importScripts;
  scope.importScripts = () => {};
  Object.defineProperty(navigator, "hardwareConcurrency", {
    value: litertThreadCount(navigator.hardwareConcurrency) + POOL_SLACK,
    configurable: true,
  });
  try {
    await litert.loadLiteRt(scriptUrl);
  } finally {
    scope.importScripts = importScripts;
    // The navigator's own figure again.
    delete (navigator as { hardwareConcurrency?: number }).hardwareConcurrency;
  }
}

async function loadInt8(urls: ModelUrls, phases: SetupPhases): Promise<MovenetRunner> {
  const litert = await import("@litertjs/core");
  phases.done("code");
  // Threads need a cross-origin isolated page; one thread is about twice as slow.
  litertReady ??= loadLiteRtInModuleWorker(litert, urls.litertWasmBase).catch((error) => {
    litertReady = undefined;
    throw error;
  });
  await litertReady;
  phases.done("runtime");
  const model = await litert.loadAndCompile(urls.modelsBase + MOVENET_MODEL_FILES["int8-cpu"], {
    accelerator: "wasm",
    cpuOptions: { numThreads: litertThreadCount(navigator.hardwareConcurrency) },
  });
  return {
    async run(rgb) {
      const input = new litert.Tensor(rgb, INPUT_SHAPE);
      try {
        const outputs = await model.run(input);
        try {
          return outputs[0]?.toTypedArray() as Float32Array | undefined;
        } finally {
          for (const output of outputs) output.delete();
        }
      } finally {
        input.delete();
      }
    },
  };
}

async function loadF16(urls: ModelUrls, phases: SetupPhases): Promise<MovenetRunner> {
  const tf = await import("@tensorflow/tfjs-core");
  await import("@tensorflow/tfjs-backend-webgl");
  const { loadGraphModel } = await import("@tensorflow/tfjs-converter");
  phases.done("code");
  if (!(await tf.setBackend("webgl"))) throw new Error("WebGL is not available");
  await tf.ready();
  phases.done("runtime");
  const model = await loadGraphModel(urls.modelsBase + MOVENET_MODEL_FILES["f16-gpu"]);
  return {
    async run(rgb) {
      const input = tf.tensor(Int32Array.from(rgb), INPUT_SHAPE, "int32");
      const output = model.execute(input);
      const first = Array.isArray(output) ? output[0] : output;
      try {
        return first ? ((await first.data()) as Float32Array) : undefined;
      } finally {
        input.dispose();
        for (const t of Array.isArray(output) ? output : [output]) t.dispose();
      }
    },
  };
}

/**
 * Loads a variant and proves it on one blank frame: a model that loads but answers with
 * too few or non-finite numbers would only ever give broken poses, so it fails the load. The
 * blank frame is also the first inference (shader compilation, buffers), paid here rather
 * than on the athlete's first frame. `phases` hears where the time went.
 */
export async function loadMovenetRunner(
  variant: MovenetVariant,
  urls: ModelUrls,
  phases: SetupPhases = new SetupPhases(),
): Promise<MovenetRunner> {
  const runner = variant === "f16-gpu" ? await loadF16(urls, phases) : await loadInt8(urls, phases);
  phases.done("model");
  const output = await runner.run(new Uint8Array(MODEL_INPUT_SIZE * MODEL_INPUT_SIZE * 3));
  phases.done("first run");
  if (!output || output.length < OUTPUT_LENGTH) throw new Error("the model gave no output");
  for (let i = 0; i < OUTPUT_LENGTH; i++) {
    if (!Number.isFinite(output[i])) throw new Error("the model gave non-finite output");
  }
  return runner;
}
