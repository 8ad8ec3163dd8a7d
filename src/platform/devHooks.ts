/**
 * Development builds only: pieces of the running app that browser tests, benchmarks and
 * tools reach as `window.qelDev.NAME`. In a production build nothing is published.
 */
interface DevHookWindow {
  qelDev?: Record<string, unknown>;
  /** Set by a test before the page loads: the workout keeps every pose frame it receives. */
  qelDevTapFrames?: boolean;
}

function devWindow(): DevHookWindow | undefined {
  if (!import.meta.env?.DEV || typeof window === "undefined") return undefined;
  return window as unknown as DevHookWindow;
}

/** Publishes `value` as `window.qelDev[name]`; the returned function takes it back. */
export function publishDevHook(name: string, value: unknown): () => void {
  const target = devWindow();
  if (!target) return () => {};
  target.qelDev = { ...target.qelDev, [name]: value };
  return () => {
    const hooks = target.qelDev;
    if (hooks && hooks[name] === value) delete hooks[name];
  };
}

/** Whether the page asked, before it loaded, for the workout's pose frames to be kept. */
export function devFrameTapAsked(): boolean {
  return devWindow()?.qelDevTapFrames === true;
}
