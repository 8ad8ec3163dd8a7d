// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthProvider } from "../../account/AuthProvider";
import { SESSION_STORAGE_KEY } from "../../account/signInClient";
import { type AnswerServer, startAnswerServer } from "../../account/testing/answerServer";
import { createNodeHttpClient } from "../../account/testing/nodeHttpClient";
import { CaptureProvider } from "../../capture/CaptureProvider";
import { createMemoryKeyValueStore } from "../../platform/kv";
import { SyncProvider } from "../../store/SyncProvider";
import { freshSetStore } from "../testing/storedSets";
import { SettingsScreen } from "./SettingsScreen";

const http = createNodeHttpClient();
/**
 * Two separate servers, so that sign-in traffic does not mix with the consent requests counted in
 * data.received.
 */
let auth: AnswerServer;
let data: AnswerServer;

const base64Url = (text: string) => Buffer.from(text).toString("base64url");
/**
 * Shaped like a JWT: header, payload and signature, joined by dots. The exp claim counts in
 * seconds, so the milliseconds are divided by 1000, and 600 more puts the expiry ten minutes
 * ahead. Being a function, it gives each test a new expiry.
 */
const token = () =>
  `${base64Url("{}")}.${base64Url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 600 }))}.s`;

beforeAll(async () => {
  auth = await startAnswerServer();
  data = await startAnswerServer();
});
afterAll(async () => {
  await auth.close();
  await data.close();
});
beforeEach(() => {
  // The servers outlive a single test, so the list is emptied in place; requests of an earlier
  // test would otherwise spoil the count of saves.
  data.received.length = 0;
  auth.answer({ status: 200, body: JSON.stringify({ token: token() }) });
});
// Takes the rendered screen down; with a second one left in the document, getByRole would find two
// switches of the same name and throw.
afterEach(cleanup);

/**
 * Renders the screen inside the real providers. Whether the user is signed in depends on the
 * session store alone: a stored session, or an empty store. Consent goes to the data server, and
 * sets to a new store for each call.
 */
function renderSettings({
  signedIn = true,
  onBack,
}: {
  signedIn?: boolean;
  onBack?: () => void;
} = {}) {
  const store = createMemoryKeyValueStore(
    signedIn
      ? { [SESSION_STORAGE_KEY]: JSON.stringify({ sessionCookie: "c=1", userId: "user-7" }) }
      : {},
  );
  const setStore = freshSetStore();
  render(
    <AuthProvider options={{ http, sessionStore: store, getAuthBaseUrl: () => auth.baseUrl }}>
      <CaptureProvider
        engineOptions={{
          http,
          getNeonConfig: () => ({ dataApiUrl: data.baseUrl, authBaseUrl: auth.baseUrl }),
        }}
      >
        <SyncProvider authKey="offline" engineOptions={{ getLocalDb: () => setStore }}>
          <SettingsScreen onBack={onBack} />
        </SyncProvider>
      </CaptureProvider>
    </AuthProvider>,
  );
  return userEvent.setup();
}

/**
 * Looked up afresh on each call, and by accessible name, which ties the tests to the aria-label of
 * the switch.
 */
const poseSwitch = () => screen.getByRole("switch", { name: "Share pose data" });
const videoSwitch = () => screen.getByRole("switch", { name: "Share workout videos" });
const checked = (element: HTMLElement) => element.getAttribute("aria-checked") === "true";

/** Signed in, with the consent row the Data API answers. */
async function loaded(row: string) {
  // The answer is set before rendering, because the screen asks for the consent without any action
  // by the user.
  data.answer({ status: 200, body: row });
  const user = renderSettings();
  // First the request must have been made, then the switch must be usable; a click on a disabled
  // switch would do nothing.
  await waitFor(() => expect(data.received.some((r) => r.method === "GET")).toBe(true));
  await waitFor(() => expect(poseSwitch().hasAttribute("disabled")).toBe(false));
  return user;
}

describe("the settings screen", () => {
  it("signed out: shows the note, both switches off and disabled", async () => {
    // With no session the switches cannot be used, yet the rest of the screen still renders. No
    // onBack is given, so the back button must be missing as well.
    renderSettings({ signedIn: false });
    await screen.findByText("Sign in to manage data sharing.");
    for (const toggle of [poseSwitch(), videoSwitch()]) {
      expect(checked(toggle)).toBe(false);
      expect(toggle.hasAttribute("disabled")).toBe(true);
    }
    expect(screen.getByText("Help improve QEL")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  it("saves the flipped flag with the other kept, and moves the switch only once saved", async () => {
    const user = await loaded('[{"pose_opt_in":false,"video_opt_in":true}]');
    await waitFor(() => expect(checked(videoSwitch())).toBe(true));
    expect(screen.queryByText("Sign in to manage data sharing.")).toBeNull();
    // Videos alone share nothing: the screen says so until pose data is shared too.
    expect(screen.getByTestId("video-needs-pose").textContent).toMatch(/turn on Share pose data/);

    // The delay holds the save open long enough for the checks in between to see the screen while
    // it runs.
    data.answer({ status: 201, body: "", delayMs: 300 });
    await user.click(poseSwitch());
    // While the save runs neither switch responds, and the pose switch has not moved.
    expect(poseSwitch().hasAttribute("disabled")).toBe(true);
    expect(videoSwitch().hasAttribute("disabled")).toBe(true);
    expect(checked(poseSwitch())).toBe(false);
    // A click on the disabled switch; the single POST counted below shows that it started no
    // second save.
    await user.click(videoSwitch());
    await waitFor(() => expect(checked(poseSwitch())).toBe(true));
    expect(screen.queryByTestId("video-needs-pose")).toBeNull();

    const saves = data.received.filter((r) => r.method === "POST");
    expect(saves).toHaveLength(1);
    expect(saves[0].path).toBe("/api/auth/capture_consent?on_conflict=user_id");
    // Pose comes from the flip and video from the loaded row: both flags are sent, so the save
    // does not lose the one left untouched.
    expect(JSON.parse(saves[0].body)[0]).toMatchObject({
      user_id: "user-7",
      pose_opt_in: true,
      video_opt_in: true,
    });
  });

  it("shows a refused save's message, keeps the switch, and clears the message on the next flip", async () => {
    // An empty answer means no consent row yet, so both switches start off.
    const user = await loaded("[]");
    data.answer({ status: 500, body: '{"message":"database down"}' });
    await user.click(videoSwitch());
    const alert = await screen.findByRole("alert");
    // The text of the thrown error reaches the screen unchanged, with the status and the body of
    // the answer.
    expect(alert.textContent).toBe('saveConsent failed (500): {"message":"database down"}');
    expect(checked(videoSwitch())).toBe(false);

    data.answer({ status: 201, body: "", delayMs: 200 });
    await user.click(videoSwitch());
    // The new save is still held back for 200 ms at this point, so the message went when the flip
    // began and not because the save succeeded.
    expect(screen.queryByRole("alert")).toBeNull();
    await waitFor(() => expect(checked(videoSwitch())).toBe(true));
  });

  it("goes back through its back button", async () => {
    const backs: number[] = [];
    const user = renderSettings({ signedIn: false, onBack: () => backs.push(1) });
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Exactly one entry: one click calls onBack once.
    expect(backs).toEqual([1]);
  });
});
