// @vitest-environment happy-dom
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthProvider } from "../account/AuthProvider";
import { setBuildConfigSource } from "../account/config";
import { SESSION_STORAGE_KEY } from "../account/signInClient";
import { createMemoryKeyValueStore } from "../platform/kv";
import { setNodeSqlDirectory } from "../platform/sqlNode";
import { App } from "./App";
import { Root } from "./Root";

const BANNER = "DEV BUILD — auth unconfigured, running offline";
// This page reports the camera allowed but has no camera at all.
const WORKOUT_WITHOUT_CAMERA = "No front camera found on this device.";

// Each test starts as a new device: empty localStorage and a SQL directory of its own. Tests that
// need stored state write it after this and before rendering.
beforeEach(() => {
  localStorage.clear();
  setNodeSqlDirectory(mkdtempSync(join(tmpdir(), "qel-app-")));
});
afterEach(cleanup);

/**
 * Gives the stored preferences, the session and the effects that follow 50 ms of real time.
 * Waiting inside act has React apply the resulting state updates before the next assertion.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe("the app root of a build without a backend", () => {
  it("a fresh install: the spinner, then the onboarding, then the workout", async () => {
    render(<App />);
    // Checked before anything is awaited: the preferences are still being read, so the route is
    // "loading", which also keeps the banner away.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText(BANNER)).toBeNull();
    await settle();
    expect(screen.getByText(BANNER)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "SQUATS" }));
    await settle();
    expect(screen.getByText(BANNER)).toBeTruthy();
    expect(screen.getByText(WORKOUT_WITHOUT_CAMERA)).toBeTruthy();
    // The onboarding starts this write without waiting for it; the settle above gives it time to
    // land.
    expect(localStorage.getItem("qel.onboarded")).toBe("true");
  });

  it("a later start goes straight to the workout", async () => {
    localStorage.setItem("qel.onboarded", "true");
    render(<App />);
    await settle();
    expect(screen.getByText(WORKOUT_WITHOUT_CAMERA)).toBeTruthy();
    expect(screen.queryByText("Pick your first exercise")).toBeNull();
  });

  // The pending mark stands for a BlazePose start that never finished. Startup turns it into the
  // lasting block and then sets the mark to "false" instead of removing it.
  it("blocks BlazePose for good after a start that never delivered a pose", async () => {
    localStorage.setItem("qel.blazeMountPending", "true");
    render(<App />);
    await settle();
    expect(localStorage.getItem("qel.blazeBlocked")).toBe("true");
    expect(localStorage.getItem("qel.blazeMountPending")).toBe("false");
  });
});

describe("the app root of a build with sign-in", () => {
  const USER = "user-9";
  // Makes a new store at each call, so a session changed by one test doesn't reach another.
  const session = () =>
    createMemoryKeyValueStore({
      [SESSION_STORAGE_KEY]: JSON.stringify({ sessionCookie: "c=1", userId: USER }),
    });

  beforeEach(() => {
    // Addresses nothing listens on: this test is about which screen shows, not the requests.
    setBuildConfigSource(() => ({
      neon: { dataApiUrl: "http://127.0.0.1:9/data", authBaseUrl: "http://127.0.0.1:9/auth" },
    }));
    localStorage.setItem("qel.onboarded", "true");
  });
  afterEach(() => setBuildConfigSource());

  // Renders Root under its own AuthProvider, since App offers no way to pass in a session store.
  function renderSignedIn(store = session()) {
    render(
      <AuthProvider options={{ sessionStore: store }}>
        <Root />
      </AuthProvider>,
    );
  }
  // Reads the route from the attribute RootView puts on the screen's container, so the test
  // doesn't depend on the text of each screen.
  const shownScreen = () => document.querySelector("[data-screen]")?.getAttribute("data-screen");

  // The cached profile counts only when its userId equals the signed-in one: "user-9" passes on to
  // the workout, while "someone-else" leaves the check unpassed and leads to the date-of-birth
  // gate.
  it.each([
    ["this user's", USER, "workout"],
    ["another user's", "someone-else", "dob"],
  ])(
    "with %s date of birth cached, a start leads to the %s screen",
    async (_, cachedFor, shown) => {
      localStorage.setItem(
        "qel.profile.v1",
        JSON.stringify({ userId: cachedFor, dateOfBirth: "1990-03-05" }),
      );
      renderSignedIn();
      await settle();
      expect(shownScreen()).toBe(shown);
      expect(screen.queryByText(BANNER)).toBeNull();
    },
  );

  // An empty store holds no session, so the provider ends up signed out and the route goes to
  // "auth".
  it("signed out, it shows the sign-in screen", async () => {
    renderSignedIn(createMemoryKeyValueStore());
    await settle();
    expect(shownScreen()).toBe("auth");
    expect(screen.getByRole("heading", { name: "Sign in to QEL" })).toBeTruthy();
  });
});
