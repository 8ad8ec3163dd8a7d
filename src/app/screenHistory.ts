/**
 * The hardware back button of the web: each screen change that back undoes pushes an entry on
 * the browser's history, and going back through one of those entries asks the router to go
 * back. The entry the app was opened on is never pushed over by anything else, so back from a
 * screen whose press the app does not take leaves the app, as the browser does by itself.
 */

/** What the holder of the back button may do once it was pressed. */
export interface BackAnswer {
  /** Leaves the app, as the press would have without the hold. */
  leave(): void;
}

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
  /**
   * Holds the next press of back on the current screen: it calls `onBack` instead of leaving
   * (a set being counted asks first). Yields the release; a press releases it too.
   */
  holdBack(onBack: (answer: BackAnswer) => void): () => void;
  dispose(): void;
}

interface HistoryWindow {
  history: Pick<History, "pushState" | "replaceState" | "go" | "back" | "state">;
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
  // An entry of its own on top while back is held, so that the press stays in the app.
  let holdEntry = false;
  let holder: ((answer: BackAnswer) => void) | undefined;
  const answer: BackAnswer = { leave: () => target?.history.back() };
  const onPop = () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    if (holdEntry) {
      const held = holder;
      holdEntry = false;
      holder = undefined;
      held?.(answer);
      return;
    }
    if (depth === 0) return;
    depth--;
    onBack();
  };
  target?.addEventListener("popstate", onPop);
  // A reload on a pushed entry starts the app afresh on its first screen: the entries left
  // over from the run before would make back do nothing the first times it is pressed.
  const state = target?.history.state as { qelDepth?: unknown; qelHold?: unknown } | null;
  const leftOver =
    typeof state?.qelDepth === "number" ? state.qelDepth + (state.qelHold === true ? 1 : 0) : 0;
  if (target && leftOver > 0) {
    ignoredPops++;
    target.history.go(-leftOver);
  }
  return {
    pushed() {
      if (!target) return;
      depth++;
      // The held screen is left by the app itself: its entry becomes the new screen's.
      if (holdEntry) target.history.replaceState({ qelDepth: depth }, "");
      else target.history.pushState({ qelDepth: depth }, "");
      holdEntry = false;
      holder = undefined;
    },
    back() {
      if (target && depth > 0) target.history.back();
      else onBack();
    },
    forget() {
      const pushedEntries = depth + (holdEntry ? 1 : 0);
      holdEntry = false;
      holder = undefined;
      if (!target || pushedEntries === 0) return;
      ignoredPops++;
      target.history.go(-pushedEntries);
      depth = 0;
    },
    holdBack(onBack) {
      holder = onBack;
      if (target && !holdEntry) {
        target.history.pushState({ qelDepth: depth, qelHold: true }, "");
        holdEntry = true;
      }
      return () => {
        if (holder !== onBack) return;
        holder = undefined;
        if (!target || !holdEntry) return;
        holdEntry = false;
        ignoredPops++;
        target.history.back();
      };
    },
    dispose() {
      target?.removeEventListener("popstate", onPop);
    },
  };
}
