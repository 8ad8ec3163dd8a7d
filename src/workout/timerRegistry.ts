import type { TimerHandle, Timers } from "../platform/timers";

interface Entry {
  kind: "timeout" | "interval";
  handle: TimerHandle;
}

/**
 * Every timer of one workout, grouped by the part that owns it (a phase, the tier probe, a
 * watcher). A part's timers end with `dispose(owner)`; all of them with `disposeAll()`, so a
 * closed workout leaves nothing behind.
 */
export class TimerRegistry {
  private readonly byOwner = new Map<string, Set<Entry>>();

  constructor(private readonly timers: Timers) {}

  setTimeout(owner: string, callback: () => void, ms: number): void {
    const entry: Entry = { kind: "timeout", handle: undefined };
    entry.handle = this.timers.setTimeout(() => {
      this.forget(owner, entry);
      callback();
    }, ms);
    this.remember(owner, entry);
  }

  setInterval(owner: string, callback: () => void, ms: number): void {
    const entry: Entry = { kind: "interval", handle: undefined };
    entry.handle = this.timers.setInterval(callback, ms);
    this.remember(owner, entry);
  }

  dispose(owner: string): void {
    const entries = this.byOwner.get(owner);
    if (!entries) return;
    this.byOwner.delete(owner);
    for (const entry of entries) this.clear(entry);
  }

  disposeAll(): void {
    for (const owner of [...this.byOwner.keys()]) this.dispose(owner);
  }

  /** How many timers `owner` holds, or all owners together. */
  count(owner?: string): number {
    if (owner !== undefined) return this.byOwner.get(owner)?.size ?? 0;
    let total = 0;
    for (const entries of this.byOwner.values()) total += entries.size;
    return total;
  }

  /**
   * The plain timer interface for a part that manages its own timers (the watchers), with
   * every timer it starts held under `owner`.
   */
  scope(owner: string): Timers {
    const handles = new Map<TimerHandle, Entry>();
    const start = (kind: Entry["kind"], callback: () => void, ms: number) => {
      const entry: Entry = { kind, handle: undefined };
      const fire =
        kind === "timeout"
          ? () => {
              this.forget(owner, entry);
              handles.delete(entry);
              callback();
            }
          : callback;
      entry.handle =
        kind === "timeout" ? this.timers.setTimeout(fire, ms) : this.timers.setInterval(fire, ms);
      this.remember(owner, entry);
      handles.set(entry, entry);
      return entry;
    };
    const stop = (token: TimerHandle) => {
      const entry = handles.get(token);
      if (!entry) return;
      handles.delete(token);
      this.forget(owner, entry);
      this.clear(entry);
    };
    return {
      setTimeout: (callback, ms) => start("timeout", callback, ms),
      clearTimeout: stop,
      setInterval: (callback, ms) => start("interval", callback, ms),
      clearInterval: stop,
    };
  }

  private remember(owner: string, entry: Entry): void {
    let entries = this.byOwner.get(owner);
    if (!entries) {
      entries = new Set();
      this.byOwner.set(owner, entries);
    }
    entries.add(entry);
  }

  private forget(owner: string, entry: Entry): void {
    const entries = this.byOwner.get(owner);
    if (!entries) return;
    entries.delete(entry);
    if (entries.size === 0) this.byOwner.delete(owner);
  }

  private clear(entry: Entry): void {
    if (entry.kind === "timeout") this.timers.clearTimeout(entry.handle);
    else this.timers.clearInterval(entry.handle);
  }
}
