import { globalTimers, type Timers } from "../platform/timers";

/** How long one request of the sync may take before it counts as unanswered. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 20_000;

/** A request of the sync that got no answer in time; the next trigger tries again. */
export class RequestTimeoutError extends Error {
  constructor(operation: string, timeoutMs: number) {
    super(`${operation} got no answer within ${timeoutMs} ms`);
    this.name = "RequestTimeoutError";
  }
}

/**
 * Runs `work` with a signal that is aborted after `timeoutMs`; fails with
 * `RequestTimeoutError` then, also when the work ignores the signal.
 */
export async function withinTimeout<T>(
  operation: string,
  timeoutMs: number,
  work: (signal: AbortSignal) => Promise<T>,
  timers: Timers = globalTimers,
): Promise<T> {
  const controller = new AbortController();
  let handle: unknown;
  const expired = new Promise<never>((_, reject) => {
    handle = timers.setTimeout(() => {
      // Rejected before the abort, so that the wait ends with this error, not the abort's.
      reject(new RequestTimeoutError(operation, timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  try {
    return await Promise.race([work(controller.signal), expired]);
  } finally {
    timers.clearTimeout(handle);
  }
}
