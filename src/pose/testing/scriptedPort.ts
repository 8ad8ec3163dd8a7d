import type { PoseWorkerPort } from "../worker/poseWorkerClient";
import type { FromWorker, ToWorker } from "../worker/protocol";

/**
 * The page's end of a worker whose answers a test gives by hand: what the page posted is kept,
 * `answer` delivers a message, and `postFails` makes every post throw as a gone worker's does.
 */
export function scriptedPort(options: { postFails?: boolean } = {}) {
  const posted: ToWorker[] = [];
  const listeners = new Set<(m: FromWorker) => void>();
  const port: PoseWorkerPort = {
    post(message) {
      if (options.postFails) throw new DOMException("worker gone", "InvalidStateError");
      posted.push(message);
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    terminate: () => listeners.clear(),
  };
  const answer = (message: FromWorker) => {
    for (const listener of [...listeners]) listener(message);
  };
  return { port, posted, answer, listeners };
}
