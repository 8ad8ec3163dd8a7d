import { describe, expect, it } from "vitest";
import { createScreenHistory } from "./screenHistory";

/** A browser history of one document: entries, a position, and popstate on traversal. */
function fakeWindow(entries: unknown[] = [null], start = entries.length - 1) {
  let index = start;
  const listeners = new Set<() => void>();
  const pops: number[] = [];
  const traverse = (delta: number) => {
    const next = Math.max(0, Math.min(entries.length - 1, index + delta));
    if (next === index) return;
    index = next;
    pops.push(index);
    // The browser fires popstate after the call that asked for it has returned.
    queueMicrotask(() => {
      for (const listener of listeners) listener();
    });
  };
  return {
    target: {
      history: {
        pushState(state: unknown) {
          entries.length = index + 1;
          entries.push(state);
          index++;
        },
        replaceState(state: unknown) {
          entries[index] = state;
        },
        get state() {
          return entries[index];
        },
        go: traverse,
        back: () => traverse(-1),
      },
      addEventListener: (_: "popstate", listener: () => void) => listeners.add(listener),
      removeEventListener: (_: "popstate", listener: () => void) => listeners.delete(listener),
    },
    position: () => index,
    press: () => traverse(-1),
  };
}

const tick = () => new Promise((done) => setTimeout(done, 0));

describe("the back button through the browser's history", () => {
  it("goes back once per pushed screen, then leaves the rest to the browser", async () => {
    const win = fakeWindow();
    let backs = 0;
    const history = createScreenHistory(() => backs++, win.target);
    history.pushed(); // workout → profile
    history.pushed(); // profile → settings
    win.press();
    await tick();
    expect(backs).toBe(1);
    history.back(); // the screen's own back control
    await tick();
    expect([backs, win.position()]).toEqual([2, 0]);
    win.press(); // on the app's first entry: nothing of the app's to undo
    await tick();
    expect(backs).toBe(2);
  });

  it("drops the pushed entries when the router moves on by itself", async () => {
    const win = fakeWindow();
    let backs = 0;
    const history = createScreenHistory(() => backs++, win.target);
    history.pushed(); // workout → profile, then SIGN OUT leads to the sign-in screen
    history.forget();
    await tick();
    expect([backs, win.position()]).toEqual([0, 0]);
    history.pushed();
    win.press();
    await tick();
    expect(backs).toBe(1);
  });

  it("a reload on a pushed entry returns to the app's first entry", async () => {
    const win = fakeWindow([null, { qelDepth: 1 }, { qelDepth: 2 }]);
    let backs = 0;
    createScreenHistory(() => backs++, win.target);
    await tick();
    expect([backs, win.position()]).toEqual([0, 0]);
  });

  it("a reload on a held entry returns to the app's first entry", async () => {
    const win = fakeWindow([null, { qelDepth: 0, qelHold: true }]);
    createScreenHistory(() => undefined, win.target);
    await tick();
    expect(win.position()).toBe(0);
  });

  it("a held back asks its holder instead of leaving; stay holds again, leave leaves", async () => {
    const win = fakeWindow(["before the app", null], 1);
    const asked: string[] = [];
    const history = createScreenHistory(() => asked.push("router"), win.target);
    let answerOf: ((leave: boolean) => void) | undefined;
    const hold = () =>
      history.holdBack((answer) => {
        asked.push("holder");
        answerOf = (leave) => (leave ? answer.leave() : hold());
      });
    hold();
    win.press();
    await tick();
    // The press stayed in the app, on its first entry.
    expect([asked, win.position()]).toEqual([["holder"], 1]);
    answerOf?.(false); // KEEP COUNTING: held again
    win.press();
    await tick();
    expect([asked, win.position()]).toEqual([["holder", "holder"], 1]);
    answerOf?.(true); // SAVE AND LEAVE
    await tick();
    expect(win.position()).toBe(0);
  });

  it("a release takes the held entry away, and opening a screen takes its place", async () => {
    const win = fakeWindow();
    let backs = 0;
    const history = createScreenHistory(() => backs++, win.target);
    const release = history.holdBack(() => backs--);
    release();
    await tick();
    expect([backs, win.position()]).toEqual([0, 0]);

    history.holdBack(() => backs--);
    history.pushed(); // HISTORY while held: the held entry becomes history's
    expect(win.position()).toBe(1);
    win.press();
    await tick();
    // Back returns to the workout once, and from there leaves: no held entry is left behind.
    expect([backs, win.position()]).toEqual([1, 0]);
  });

  it("without a browser history, the screen's back control still goes back", () => {
    let backs = 0;
    const history = createScreenHistory(() => backs++, undefined);
    history.pushed();
    history.back();
    expect(backs).toBe(1);
  });
});
