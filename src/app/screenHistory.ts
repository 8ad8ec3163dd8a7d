/**
 * The hardware back button of the web: each screen change that back undoes pushes an entry on
 * the browser's history, and going back through one of those entries asks the router to go
 * back. The entry the app was opened on is never pushed over by anything else, so back from a
 * screen whose press the app does not take leaves the app, as the browser does by itself.
 */

export interface ScreenHistory {
  /** A screen change that back undoes has just been made. */
  pushed(): void;
  /** The screen's own back control: goes back through the browser, so both stay in step. */
  back(): void;
  /**
   * The router moved on by itself (to sign-in, say): the entries pushed so far would make back
   * return to screens that are gone, so they are dropped.
   */
  forget(): void;
  dispose(): void;
}

interface HistoryWindow {
  history: Pick<History, "pushState" | "go" | "back" | "state">;
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

/**
 * `onBack` applies the back table; it is called once per entry left, whether by the browser's
 * back button, a gesture or the screen's own control.
 */
export function createScreenHistory(
  onBack: () => void,
  target: HistoryWindow | undefined = globalThis.window,
): ScreenHistory {
  let depth = 0;
  let ignoredPops = 0;
  const onPop = () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    if (depth === 0) return;
    depth--;
    onBack();
  };
  target?.addEventListener("popstate", onPop);
  // A reload on a pushed entry starts the app afresh on its first screen: the entries left
  // over from the run before would make back do nothing the first times it is pressed.
  const leftOver = (target?.history.state as { qelDepth?: unknown } | null)?.qelDepth;
  if (target && typeof leftOver === "number" && leftOver > 0) {
    ignoredPops++;
    target.history.go(-leftOver);
  }
  return {
    pushed() {
      if (!target) return;
      depth++;
      target.history.pushState({ qelDepth: depth }, "");
    },
    back() {
      if (target && depth > 0) target.history.back();
      else onBack();
    },
    forget() {
      if (!target || depth === 0) return;
      ignoredPops++;
      target.history.go(-depth);
      depth = 0;
    },
    dispose() {
      target?.removeEventListener("popstate", onPop);
    },
  };
}
