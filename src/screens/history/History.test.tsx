// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type AnswerServer, startAnswerServer } from "../../account/testing/answerServer";
import { createNodeHttpClient } from "../../account/testing/nodeHttpClient";
import type { LocalDb } from "../../store/localDb";
import { SyncProvider } from "../../store/SyncProvider";
import { freshSetStore, freshSetStoreWithDatabase, summary } from "../testing/storedSets";
import { History, PULL_TO_REFRESH_PX } from "./History";

/**
 * One server serves all the tests here, so its set answer and its `received` log outlast a single
 * test; a test that depends on either sets it first.
 */
let dataApi: AnswerServer;
beforeAll(async () => {
  dataApi = await startAnswerServer();
});
// The `?.` covers a failed start: `dataApi` is then still undefined, and closing it would add a
// second error on top of the real one.
afterAll(() => dataApi?.close());
afterEach(cleanup);

const signedIn = async () => ({ token: "t", userId: "user-1" });

/**
 * Passing `getToken` renders the screen as "user-1" with syncing; leaving it out renders it signed
 * out, with a null owner. Sets meant for the signed-in case must therefore be stored under
 * "user-1".
 */
function renderHistory(store: LocalDb, getToken?: typeof signedIn) {
  render(
    <SyncProvider
      getToken={getToken}
      authKey={getToken ? "user-1" : "offline"}
      owner={getToken ? "user-1" : null}
      engineOptions={{
        // The provider gets the test's own store, so a test can fill it beforehand and read it
        // again after the screen is gone.
        getLocalDb: async () => store,
        getNeonConfig: () => ({ dataApiUrl: dataApi.baseUrl }),
        http: createNodeHttpClient(),
      }}
    >
      <History onBack={() => undefined} />
    </SyncProvider>,
  );
}

/**
 * The query variant gives an empty array when there are no rows, where `getAllByRole` would throw.
 * It finds the items of every workout's list, grouped or single.
 */
const rows = () => within(screen.getByTestId("history-list")).queryAllByRole("listitem");
/**
 * Waits 60 ms of real time inside `act`, so that store reads and requests can finish and their
 * state updates are applied before the next check.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 60)));

/**
 * Plays one whole touch from y = 100 downwards by `distance` pixels. The list must be at its top
 * when the touch starts, or the screen ignores the gesture.
 */
function pull(distance: number) {
  const list = screen.getByTestId("history-list");
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(list, { touches: [] });
}

describe("the history screen", () => {
  it("without stored sets says where sets come from and that all is on the device", async () => {
    renderHistory(await freshSetStore());
    // Has to wait: the empty text is held back until the first read of the store has ended.
    await screen.findByText("No sets yet. Count a set on the workout screen and it shows up here.");
    expect(screen.getByRole("status").textContent).toBe("All set summaries are on this device");
    expect(screen.getByRole("heading", { name: "History" })).toBeTruthy();
    // The settings screen is only offered when there is one to open.
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
  });

  it("lists the sets newest first with their details and status dots", async () => {
    const { store, db } = await freshSetStoreWithDatabase();
    // The squats go in first although they are older than the next set, so the order checked below
    // cannot come from the order of insertion.
    await store.insertSet(summary({ exercise: "squat", reps: 12, minutesAgo: 10 }));
    await store.insertSet(
      summary({
        reps: 11,
        strictReps: 8,
        kneeReps: 3,
        cadenceAvg: 22.5,
        flagged: true,
        noReps: { depth: 2, body_line: 1 },
      }),
    );
    // An exercise this version does not know, as a newer version may have stored it.
    await db.execute(
      "INSERT INTO local_sets (id, exercise, reps, strict_reps, knee_reps, cadence_avg, engine_version, pose_backend, started_at, duration_ms, flagged, synced) VALUES ('old-1', 'hula', 4, 4, 0, 0, '0.2.7', 'movenet', ?, 30000, 0, 0)",
      [summary({ minutesAgo: 20 }).startedAt],
    );
    renderHistory(store);
    await settle();
    const [first, second, third] = rows();
    expect(within(first).getByText("Push-ups")).toBeTruthy();
    // The stored cadence of 22.5 shows rounded as 23. The pattern is tied to the end of the line
    // alone, which leaves the text before the duration open.
    expect(within(first).getByText(/· 30s · 23 per minute$/)).toBeTruthy();
    // The 11 repetitions split into 8 strict and 3 knee; below, the 2 depth and 1 body line
    // no-reps add up to "3 not counted".
    expect(within(first).getByText("8 strict · 3 knee")).toBeTruthy();
    expect(within(first).getByText("3 not counted")).toBeTruthy();
    expect(within(first).getByText("11")).toBeTruthy();
    expect(
      within(first)
        .getAllByRole("img")
        .map((dot) => dot.getAttribute("aria-label")),
    ).toEqual(["Flagged", "On this phone"]);
    expect(within(second).getByText("Squats")).toBeTruthy();
    // The squats have no split and no uncounted repetitions, so both lines must be missing rather
    // than show zeros.
    expect(within(second).queryByText(/strict|knee|not counted/)).toBeNull();
    expect(within(third).getByText("hula")).toBeTruthy();
    // Nobody is signed in: the sets stay on this phone, and the status says so.
    expect(screen.getByRole("status").textContent).toBe("3 sets, stored on this phone");
    // `textContent` joins the legend entries without a space. "Synced" is missing because nothing
    // syncs when signed out.
    expect(screen.getByTestId("dot-legend").textContent).toBe("On this phoneCount may be off");
  });

  it("shows the athlete's corrected count with its mark, and the counted one beside it", async () => {
    const store = await freshSetStore();
    const stored = await store.insertSet(summary({ reps: 5, strictReps: 5, kneeReps: 0 }));
    // The correction replaces the shown count, 5 by 7, while the counted 5 is kept for the line
    // checked at the end.
    await store.correctSet(stored.id, 7);
    renderHistory(store);
    await settle();
    const [row] = rows();
    expect(within(row).getByText("7")).toBeTruthy();
    expect(within(row).getByRole("img", { name: "corrected" })).toBeTruthy();
    expect(within(row).getByTestId("corrected").textContent).toBe("✎ Corrected by you · counted 5");
  });

  it("a pull from the top syncs and reloads the list", async () => {
    const store = await freshSetStore();
    await store.insertSet(summary(), "user-1");
    dataApi.answer({ status: 503, body: "busy" }); // the sync at start fails
    renderHistory(store, signedIn);
    // Waits for the failed first sync to be reported, so that its request cannot land in the log
    // after the log is cleared.
    await waitFor(() =>
      expect(screen.getByRole("status").textContent).toBe("Sync error — will retry (1 queued)"),
    );
    // Drops the requests made at the start; what the log holds from here on was caused by the
    // pulls.
    dataApi.received.length = 0;
    dataApi.answer({ status: 201, body: "" });

    // 54 px, under the threshold of 64; the later pull of 74 px passes it.
    pull(PULL_TO_REFRESH_PX - 10); // too short: nothing
    await settle();
    expect(dataApi.received).toEqual([]);

    pull(PULL_TO_REFRESH_PX + 10);
    await settle();
    // One POST proves that the pull synced once and that the short pull before it sent nothing.
    expect(dataApi.received.map((r) => r.method)).toEqual(["POST"]);
    // The green dot comes from the stored set read again after the sync, so this also covers the
    // reload.
    expect(within(rows()[0]).getByRole("img", { name: "Synced" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toMatch(/^All synced · /);
    expect(screen.queryByRole("progressbar", { name: "Refreshing" })).toBeNull();
  });

  it("shows a refused sync in the status line with the listed sets still queued", async () => {
    const store = await freshSetStore();
    await store.insertSet(summary(), "user-1");
    await store.insertSet(summary({ minutesAgo: 5 }), "user-1");
    dataApi.answer({ status: 500, body: "down" });
    renderHistory(store, signedIn);
    await settle();
    // This second attempt is refused as well, and both sets must still count as queued.
    pull(PULL_TO_REFRESH_PX + 10);
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Sync error — will retry (2 queued)");
  });
});

describe("deleting a set in the history", () => {
  it("hides the set at once, brings it back with UNDO, and keeps it stored", async () => {
    const store = await freshSetStore();
    await store.insertSet(summary({ exercise: "squat", reps: 12 }));
    await store.insertSet(summary({ reps: 7, minutesAgo: 30 }));
    renderHistory(store);
    await settle();
    // The first row is the squat set, the newer of the two.
    fireEvent.click(within(rows()[0]).getByRole("button", { name: "Delete set" }));
    expect(rows()).toHaveLength(1);
    expect(within(rows()[0]).queryByText("Squats")).toBeNull();
    expect(screen.getByText("Set deleted")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "UNDO" }));
    expect(rows()).toHaveLength(2);
    // Leaving the screen carries out a deletion that is still pending, as the next test shows.
    // Reading the store afterwards checks that UNDO really called it off.
    cleanup();
    expect(await store.getAllSets(null)).toHaveLength(2);
  });

  it("deletes for good what is pending when the screen is left before the undo runs out", async () => {
    const store = await freshSetStore();
    const kept = await store.insertSet(summary({ reps: 9 }));
    await store.insertSet(summary({ reps: 7, minutesAgo: 30 }));
    renderHistory(store);
    await settle();
    fireEvent.click(within(rows()[1]).getByRole("button", { name: "Delete set" }));
    cleanup();
    // The deletion starts when the screen goes away, so the store needs a moment before it is
    // read.
    await settle();
    expect((await store.getAllSets(null)).map((set) => set.id)).toEqual([kept.id]);
  });

  it("groups the sets of one sitting under a workout line", async () => {
    const store = await freshSetStore();
    // Three sets within six minutes form one workout of 3 × 10 = 30 repetitions. The squats two
    // hours earlier stand apart from it, which gives 3 + 1 = 4 rows in all.
    for (const minutesAgo of [0, 3, 6]) await store.insertSet(summary({ reps: 10, minutesAgo }));
    await store.insertSet(summary({ exercise: "squat", reps: 20, minutesAgo: 120 }));
    renderHistory(store);
    await settle();
    expect(screen.getByRole("heading", { name: "Workout · 3 sets · 30 reps" })).toBeTruthy();
    expect(rows()).toHaveLength(4);
  });
});
