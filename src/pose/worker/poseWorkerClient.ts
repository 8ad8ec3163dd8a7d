import type { FromWorker, ModelUrls, ToWorker } from "./protocol";

/** The page's end of a pose worker. */
export interface PoseWorkerPort {
  post(message: ToWorker, transfer?: Transferable[]): void;
  /** Listens to the worker's messages; returns the way to stop listening. */
  listen(listener: (message: FromWorker) => void): () => void;
  terminate(): void;
}

export type PoseWorkerFactory = () => Worker;

export const createPoseWorker: PoseWorkerFactory = () =>
  new Worker(new URL("./pose.worker.ts", import.meta.url), { type: "module", name: "pose" });

export function connectPoseWorker(factory: PoseWorkerFactory = createPoseWorker): PoseWorkerPort {
  const worker = factory();
  return {
    post: (message, transfer = []) => worker.postMessage(message, transfer),
    listen(listener) {
      const handler = (event: MessageEvent<FromWorker>) => listener(event.data);
      worker.addEventListener("message", handler);
      return () => worker.removeEventListener("message", handler);
    },
    terminate: () => worker.terminate(),
  };
}

/** Where the page serves the model files and the runtimes' WebAssembly, as absolute URLs. */
export function defaultModelUrls(base = import.meta.env?.BASE_URL ?? "/"): ModelUrls {
  const at = (path: string) => new URL(`${base}${path}`, globalThis.location?.href).href;
  return {
    modelsBase: at("models/"),
    litertWasmBase: at("wasm/litert/"),
    mediapipeWasmBase: at("wasm/mediapipe/"),
  };
}
