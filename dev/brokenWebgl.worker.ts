// The pose worker in a context without WebGL, as on a phone whose GPU path fails. The worker
// loads its model runtimes only when asked, so the patch below is in place before any use.
import "../src/pose/worker/pose.worker";

const original = OffscreenCanvas.prototype.getContext;
OffscreenCanvas.prototype.getContext = function (
  this: OffscreenCanvas,
  id: string,
  ...rest: unknown[]
) {
  if (id === "webgl" || id === "webgl2") return null;
  return (original as (...args: unknown[]) => unknown).call(this, id, ...rest);
} as typeof original;
