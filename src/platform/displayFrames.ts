/** The display's frames: a callback before the next repaint, where the page has one. */
export type DisplayFrameRequest = (callback: () => void) => () => void;

/** Before the next repaint; about a 60th of a second later where there are no repaints. */
export const requestDisplayFrame: DisplayFrameRequest = (callback) => {
  if (typeof globalThis.requestAnimationFrame === "function") {
    const handle = globalThis.requestAnimationFrame(() => callback());
    return () => globalThis.cancelAnimationFrame(handle);
  }
  const handle = globalThis.setTimeout(callback, 16);
  return () => globalThis.clearTimeout(handle);
};

/**
 * Coalesces many changes into one call of `draw` per display frame: however often `changed`
 * is called between two repaints, `draw` runs once, before the next. `stop` cancels a call
 * still due.
 */
export function drawOncePerDisplayFrame(
  draw: () => void,
  request: DisplayFrameRequest = requestDisplayFrame,
) {
  let cancel: (() => void) | undefined;
  return {
    changed() {
      if (cancel) return;
      cancel = request(() => {
        cancel = undefined;
        draw();
      });
    },
    stop() {
      cancel?.();
      cancel = undefined;
    },
  };
}
