/*
 * Tests the shared display lock against a fake page and wake lock. The fake counts requests and
 * keeps each granted sentinel, so a test can compare how often the lock was asked for with how
 * many locks are still held. Grants and releases settle asynchronously, so the tests flush before
 * they check.
 */
import { describe, expect, it } from "vitest";
import { createKeepAwake } from "./keepAwake";

/** A wake lock as the browser gives it: released by the page when it is hidden. */
function browserLike() {
  const page = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  page.visibilityState = "visible";
  const held: { released: boolean; release(): Promise<void> }[] = [];
  let refuse = false;
  const wakeLock = {
    requests: 0,
    async request(_type: "screen") {
      // Counted before the refusal, so refused requests show up too.
      wakeLock.requests++;
      if (refuse) throw new DOMException("not allowed", "NotAllowedError");
      const sentinel = {
        released: false,
        async release() {
          sentinel.released = true;
        },
      };
      held.push(sentinel);
      return sentinel;
    },
  };
  const setVisibility = (state: DocumentVisibilityState) => {
    page.visibilityState = state;
    // The locks are dropped before the event goes out, so the visibility handler already sees them
    // released.
    if (state === "hidden") for (const s of held) s.released = true;
    page.dispatchEvent(new Event("visibilitychange"));
  };
  const active = () => held.filter((s) => !s.released).length;
  return {
    env: { wakeLock, document: page },
    wakeLock,
    setVisibility,
    active,
    refuse: () => (refuse = true),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a request and its follow-up steps
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("keep awake", () => {
  it("holds one lock for its holders and lets it go with the last", async () => {
    const b = browserLike();
    const keepAwake = createKeepAwake(b.env);
    const first = keepAwake.activate("qel-workout");
    const second = keepAwake.activate("qel-other");
    await flush();
    // The second activate comes while the first request is still under way, so it sends none of
    // its own.
    expect([b.wakeLock.requests, b.active()]).toEqual([1, 1]);
    expect(keepAwake.tags()).toEqual(["qel-workout", "qel-other"]);
    first();
    // Releasing the same hold twice has no further effect; the other tag keeps the lock.
    first();
    await flush();
    expect(b.active()).toBe(1);
    second();
    await flush();
    expect([b.active(), keepAwake.tags()]).toEqual([0, []]);
  });

  it("asks again when the page comes back, and not after the release", async () => {
    const b = browserLike();
    const release = createKeepAwake(b.env).activate("qel-workout");
    await flush();
    b.setVisibility("hidden");
    await flush();
    expect(b.active()).toBe(0);
    b.setVisibility("visible");
    await flush();
    expect([b.wakeLock.requests, b.active()]).toEqual([2, 1]);
    release();
    b.setVisibility("hidden");
    b.setVisibility("visible");
    await flush();
    // The count stays at 2 because the last release also removed the visibility listener.
    expect([b.wakeLock.requests, b.active()]).toEqual([2, 0]);
  });

  it("releases a lock granted after everyone let go, and survives a refusal or no API", async () => {
    const b = browserLike();
    // The hold ends before the request resolves, when there is no sentinel to release yet; the
    // grant handler must let the lock go.
    createKeepAwake(b.env).activate("qel-workout")();
    await flush();
    expect(b.active()).toBe(0);
    b.refuse();
    const refused = createKeepAwake(b.env).activate("qel-workout");
    await flush();
    expect(b.active()).toBe(0);
    refused();
    const none = createKeepAwake({ wakeLock: undefined, document: undefined }).activate(
      "qel-workout",
    );
    none();
  });
});
