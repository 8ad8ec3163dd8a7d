/**
 * Keeps the display on while at least one holder wants it, through the Screen Wake Lock API.
 * The browser drops the lock whenever the page is hidden, so it is asked for again each time
 * the page becomes visible while a holder remains.
 */

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export interface KeepAwakeEnvironment {
  wakeLock: WakeLockLike | undefined;
  document: (EventTarget & { readonly visibilityState: DocumentVisibilityState }) | undefined;
}

export interface KeepAwake {
  /** Holds the display awake under `tag`; yields the release of that hold. */
  activate(tag: string): () => void;
  /** The tags that hold the display awake now. */
  tags(): string[];
}

export function createKeepAwake(env: KeepAwakeEnvironment): KeepAwake {
  const holders = new Map<string, number>();
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;

  function wanted(): boolean {
    return holders.size > 0 && env.document?.visibilityState !== "hidden";
  }

  function acquire(): void {
    if (!env.wakeLock || requesting || !wanted()) return;
    if (sentinel && !sentinel.released) return;
    requesting = true;
    env.wakeLock
      .request("screen")
      .then((granted) => {
        sentinel = granted;
        // Everyone let go while the request was on its way.
        if (holders.size === 0) void granted.release().catch(() => undefined);
      })
      .catch(() => {
        // Refused (battery saver, no user activation yet): the screen may dim, nothing breaks.
      })
      .finally(() => {
        requesting = false;
      });
  }

  function releaseLock(): void {
    const held = sentinel;
    sentinel = undefined;
    if (held && !held.released) void held.release().catch(() => undefined);
  }

  const onVisibility = () => acquire();
  let listening = false;

  return {
    activate(tag) {
      holders.set(tag, (holders.get(tag) ?? 0) + 1);
      if (!listening && env.document) {
        env.document.addEventListener("visibilitychange", onVisibility);
        listening = true;
      }
      acquire();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (holders.get(tag) ?? 1) - 1;
        if (left > 0) holders.set(tag, left);
        else holders.delete(tag);
        if (holders.size > 0) return;
        releaseLock();
        if (listening && env.document) {
          env.document.removeEventListener("visibilitychange", onVisibility);
          listening = false;
        }
      };
    },
    tags: () => [...holders.keys()],
  };
}

let shared: KeepAwake | undefined;

function browserEnvironment(): KeepAwakeEnvironment {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockLike }) | undefined;
  return { wakeLock: nav?.wakeLock, document: globalThis.document };
}

/** Holds the display awake under `tag` until the returned release is called. */
export function activateKeepAwake(tag: string): () => void {
  shared ??= createKeepAwake(browserEnvironment());
  return shared.activate(tag);
}
