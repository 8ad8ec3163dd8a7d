// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { AuthProvider } from "../../account/AuthProvider";
import { SESSION_STORAGE_KEY } from "../../account/signInClient";
import { createMemoryKeyValueStore, type KeyValueStore } from "../../platform/kv";
import type { LocalDb } from "../../store/localDb";
import { SyncProvider } from "../../store/SyncProvider";
import { freshSetStore, summary } from "../testing/storedSets";
import { Profile } from "./Profile";

// Takes the rendered screen down after each test, so that labels such as "SETS" are found once in
// the next.
afterEach(cleanup);

/**
 * Gives the session and the list of sets 40 ms to load, inside act, so their state updates are
 * rendered before the expectations.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 40)));

/**
 * Renders the screen inside the real providers but with replaced sources: the given set store, a
 * session store in memory and no hosted config. Called with the sets alone, it gives the
 * signed-out dev build.
 */
function renderProfile(
  sets: LocalDb,
  { session, authBaseUrl }: { session?: KeyValueStore; authBaseUrl?: string } = {},
) {
  render(
    <AuthProvider
      options={{
        // Undefined here is what makes the screen show the note about a build without an auth
        // config.
        getAuthBaseUrl: () => authBaseUrl,
        sessionStore: session ?? createMemoryKeyValueStore(),
      }}
    >
      <SyncProvider
        authKey="offline"
        engineOptions={{ getLocalDb: async () => sets, getNeonConfig: () => undefined }}
      >
        <Profile onBack={() => undefined} />
      </SyncProvider>
    </AuthProvider>,
  );
}

/** The number over a tile's label. */
const tile = (label: string) => screen.getByText(label).previousElementSibling?.textContent;

/**
 * Writes a session in the stored form, under the key the sign-in client uses, so the provider
 * finds it at start. JSON.stringify leaves out a userId or email that is undefined.
 */
const signedInAs = (userId?: string, email?: string) =>
  createMemoryKeyValueStore({
    [SESSION_STORAGE_KEY]: JSON.stringify({ sessionCookie: "c=1", userId, email }),
  });

describe("the profile screen", () => {
  it("without sets shows zero tiles and the note; a dev build says it is not signed in", async () => {
    renderProfile(await freshSetStore());
    await settle();
    expect(screen.getByText("Not signed in")).toBeTruthy();
    expect(
      screen.getByText("Dev build without an auth config — counting and history run locally."),
    ).toBeTruthy();
    expect([tile("SETS"), tile("REPS")]).toEqual(["0", "0"]);
    expect(screen.getByText("No sets yet — count one and it shows up here.")).toBeTruthy();
    // renderProfile passes no onShowSettings, and without it the button is not rendered.
    expect(screen.queryByRole("button", { name: "DATA SHARING SETTINGS" })).toBeNull();
    expect(screen.getByRole("button", { name: "Back" })).toBeTruthy();
  });

  it("totals the 200 most recent sets, exercises by repetitions", async () => {
    const store = await freshSetStore();
    // Of the 200 newest, 100 are push-up sets of 1 and 100 are pull-up sets of 2, which gives 300
    // repetitions. Counting the squats as well would add 5,000, so a wrong limit shows clearly.
    for (let i = 0; i < 250; i++) {
      // The 50 oldest are squats of 100, beyond the list's reach.
      await store.insertSet(
        i < 200
          ? summary({ exercise: i % 2 ? "pullup" : "pushup", reps: i % 2 ? 2 : 1, minutesAgo: i })
          : summary({ exercise: "squat", reps: 100, minutesAgo: i }),
      );
    }
    renderProfile(store);
    await settle();
    expect(tile("SETS")).toBe("200");
    expect(tile("REPS")).toBe("300");
    // A row's textContent joins the name and the number without a space: "Pull-ups200" is Pull-ups
    // with 200.
    const entries = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(entries).toEqual(["Pull-ups200", "Push-ups100"]);
  });

  it("signed in: the address signed in with, no user id, and SIGN OUT, which signs out", async () => {
    const session = signedInAs("user-7", "ann@example.com");
    // The auth address is on the local machine, so the test depends on no hosted service.
    renderProfile(await freshSetStore(), { session, authBaseUrl: "http://127.0.0.1:9/api/auth" });
    await settle();
    expect(screen.getByText("Signed in")).toBeTruthy();
    expect(screen.getByText("ann@example.com")).toBeTruthy();
    expect(screen.queryByText(/user-7/)).toBeNull();
    await userEvent.setup().click(screen.getByRole("button", { name: "SIGN OUT" }));
    await settle();
    // Checks the stored session as well as the screen: one left behind could be picked up at the
    // next start.
    expect(await session.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(screen.getByText("Not signed in")).toBeTruthy();
  });
});
