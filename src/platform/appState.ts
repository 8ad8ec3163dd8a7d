/** "active" while the app is in the foreground (its page visible), "background" otherwise. */
export type AppStateStatus = "active" | "background";

export interface AppStateSource {
  current(): AppStateStatus;
  /** Calls the listener on every change; yields the unsubscribe. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

interface VisibilityTarget extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export function createAppStateSource(
  doc: VisibilityTarget | undefined = globalThis.document as VisibilityTarget | undefined,
): AppStateSource {
  const current = (): AppStateStatus =>
    !doc || doc.visibilityState === "visible" ? "active" : "background";
  return {
    current,
    subscribe(listener) {
      if (!doc) return () => undefined;
      const changed = () => listener(current());
      doc.addEventListener("visibilitychange", changed);
      return () => doc.removeEventListener("visibilitychange", changed);
    },
  };
}

let shared: AppStateSource | undefined;

export function getAppStateSource(): AppStateSource {
  shared ??= createAppStateSource();
  return shared;
}
