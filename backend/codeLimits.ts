/** How many requests one key may make in a window, and how long the window is. */
export interface WindowLimit {
  max: number;
  windowSeconds: number;
}

/**
 * Limits on one-time codes. Per client (keyed on the connection's address) the auth server's
 * own rate limiter keeps them; per e-mail address the stand-in does, since the auth server
 * keys its limits on the client only.
 */
export interface CodeLimits {
  perClient: { send: WindowLimit; verify: WindowLimit };
  perAddress: { send: WindowLimit; verify: WindowLimit };
}

/**
 * Per address: 5 codes and 10 verifications per 10 minutes. A code takes three wrong
 * guesses before it is burnt, so one address can be guessed at most 10 times per 10 minutes,
 * 1 440 times a day: against a million six-digit codes, about 0.14 % a day. Per client: 30
 * of each per minute, room for a test run that signs in many users from one address.
 */
export const DEFAULT_CODE_LIMITS: CodeLimits = {
  perClient: {
    send: { max: 30, windowSeconds: 60 },
    verify: { max: 30, windowSeconds: 60 },
  },
  perAddress: {
    send: { max: 5, windowSeconds: 600 },
    verify: { max: 10, windowSeconds: 600 },
  },
};

const MAX_TRACKED_KEYS = 100_000;

/** A fixed-window counter per key, in memory; windows that have ended are forgotten. */
export function createWindowCounter(limit: WindowLimit, now: () => number = Date.now) {
  const windows = new Map<string, { startedAt: number; count: number }>();
  const windowMs = limit.windowSeconds * 1000;

  function forgetEnded(at: number): void {
    for (const [key, window] of windows) {
      if (at - window.startedAt >= windowMs) windows.delete(key);
    }
    // Still full: the oldest keys go first, so memory stays bounded under any load.
    for (const key of windows.keys()) {
      if (windows.size < MAX_TRACKED_KEYS) break;
      windows.delete(key);
    }
  }

  return {
    /** Counts one request; yields absent when it may go on, else the seconds until it may. */
    take(key: string): number | undefined {
      const at = now();
      if (windows.size >= MAX_TRACKED_KEYS) forgetEnded(at);
      const window = windows.get(key);
      if (!window || at - window.startedAt >= windowMs) {
        windows.set(key, { startedAt: at, count: 1 });
        return undefined;
      }
      if (window.count >= limit.max) return Math.ceil((window.startedAt + windowMs - at) / 1000);
      window.count += 1;
      return undefined;
    },
  };
}

/** Runs tasks of one key one after another, and tasks of different keys side by side. */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<unknown>>();
  return function run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    tails.set(key, tail);
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    });
    return result;
  };
}
