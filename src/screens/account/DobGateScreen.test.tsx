// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthProvider, useAuth } from "../../account/AuthProvider";
import { MIN_AGE_YEARS, todayYmd } from "../../account/ageRules";
import { setBuildConfigSource } from "../../account/config";
import { SESSION_STORAGE_KEY } from "../../account/signInClient";
import { type AnswerServer, startAnswerServer } from "../../account/testing/answerServer";
import { createNodeHttpClient } from "../../account/testing/nodeHttpClient";
import { createMemoryKeyValueStore } from "../../platform/kv";
import { DobGateScreen, dateText, isValidBirthDate, pad } from "./DobGateScreen";

/**
 * The provider and the gate are given this same client, so the token requests and the profile
 * calls both go over HTTP to the two local servers.
 */
const http = createNodeHttpClient();
/**
 * Tokens and profiles come from separate servers, so a test can fail one while the other still
 * answers, and `data.received` counts profile calls alone.
 */
let auth: AnswerServer;
let data: AnswerServer;

const base64Url = (text: string) => Buffer.from(text).toString("base64url");
/** A token that is never reused: it expires within the reuse margin. */
const shortToken = () =>
  `${base64Url("{}")}.${base64Url(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 30 }))}.s`;

// Both servers have to be up before anything asks for the configuration, because the source reads
// their base URLs at the moment it is called.
beforeAll(async () => {
  auth = await startAnswerServer();
  data = await startAnswerServer();
  setBuildConfigSource(() => ({ neon: { dataApiUrl: data.baseUrl, authBaseUrl: auth.baseUrl } }));
});
afterAll(async () => {
  setBuildConfigSource();
  await auth.close();
  await data.close();
});
// The request lists are emptied in place so that indexes such as `data.received[1]` count from the
// start of the current test. Only the auth server gets a default answer; a test that renders the
// gate sets the data server's answer itself, before rendering.
beforeEach(() => {
  auth.received.length = 0;
  data.received.length = 0;
  auth.answer({ status: 200, body: JSON.stringify({ token: shortToken() }) });
});
// Queries on `screen` search the whole document, so a gate left mounted by an earlier test would
// give two matches and make a single-match query throw.
afterEach(cleanup);

/**
 * Puts the auth status into the page, where a test can wait for a sign-out to take effect.
 */
function Status() {
  return <output aria-label="status">{useAuth().status}</output>;
}

/** Shows the gate once a user is signed in, as the app's root does. */
function SignedInOnly({ children }: { children: ReactNode }) {
  // Mounting the gate only now means its first check already runs as the signed-in user. Mounted
  // earlier, it would start another check when the status changed, and the request counts would be
  // uncertain.
  return useAuth().status === "signedIn" ? children : null;
}

/**
 * The check starts as soon as the gate mounts, so the data server's answer must be set before this
 * call. `verified` collects what `onVerified` receives, and stays empty for a user who was not
 * passed. With `onlyWhenSignedIn` false the gate stays mounted through a sign-out.
 */
function renderGate({ onlyWhenSignedIn = true } = {}) {
  const verified: string[] = [];
  // A stored session signs the user in without the sign-in form; its `user-5` is the id the save
  // test expects in the row it sends.
  const store = createMemoryKeyValueStore({
    [SESSION_STORAGE_KEY]: JSON.stringify({ sessionCookie: "c=1", userId: "user-5" }),
  });
  render(
    <AuthProvider options={{ http, sessionStore: store }}>
      {onlyWhenSignedIn ? (
        <SignedInOnly>
          <DobGateScreen onVerified={(dob) => verified.push(dob)} http={http} />
        </SignedInOnly>
      ) : (
        <DobGateScreen onVerified={(dob) => verified.push(dob)} http={http} />
      )}
      <Status />
    </AuthProvider>,
  );
  return { user: userEvent.setup(), verified };
}

const continueButton = () => screen.getByRole("button", { name: "Continue" });

/**
 * An empty list means no profile on record, which brings up the form. That read is the first data
 * request, so a later save is `data.received[1]`, and a count of one means nothing was sent.
 */
async function collecting() {
  data.answer({ status: 200, body: "[]" });
  const rendered = renderGate();
  await screen.findByText("When were you born?");
  return rendered;
}

async function enter(
  user: ReturnType<typeof userEvent.setup>,
  day: string,
  month: string,
  year: string,
) {
  // Fields are found by label, not by following the focus: a one-digit day such as "5" does not
  // fill its two places, so the focus would stay there.
  for (const [label, text] of [
    ["Day of birth", day],
    ["Month of birth", month],
    ["Year of birth", year],
  ]) {
    const field = screen.getByLabelText(label);
    // Typing adds to what a field holds, so earlier text has to go first.
    await user.clear(field);
    if (text) await user.type(field, text);
  }
}

/**
 * Takes the month counted from 1 and pads as the gate does: 2010, 3, 5 gives "2010-03-05".
 */
const ymd = (y: number, m: number, d: number) => dateText(String(d), String(m), String(y));

describe("the date text", () => {
  // The text is only laid out here, not judged: "99" becomes the year 0099, not 1999, and the
  // three-digit day "123" passes through for the validity check to refuse.
  it.each([
    [" 5", "3", "1990", "1990-03-05"],
    ["05", "03", "1990", "1990-03-05"],
    ["123", "3", "99", "0099-03-123"],
  ])("day %j, month %j and year %j give %s", (day, month, year, text) => {
    expect(dateText(day, month, year)).toBe(text);
  });

  it("pads to the width and leaves longer texts alone", () => {
    expect(pad(" 7 ", 2)).toBe("07");
    expect(pad("12345", 4)).toBe("12345");
  });

  // 1900 was no leap year but 2000 was, so 29 February separates them. An empty day is padded to
  // "00", which is no date. The year 2090 is valid as a form because a future date is left to the
  // age rule.
  it.each([
    ["31", "02", "2000", false],
    ["29", "02", "2000", true],
    ["29", "02", "1900", false],
    ["31", "12", "1899", false],
    ["01", "01", "1900", true],
    ["1", "1", "2090", true],
    ["", "01", "1990", false],
    ["15", "13", "1990", false],
  ])("day %s, month %s, year %s is a valid form: %s", (day, month, year, valid) => {
    expect(isValidBirthDate(day, month, year)).toBe(valid);
  });
});

describe("the check", () => {
  it("passes a user whose date on record is old enough, without showing the form", async () => {
    data.answer({ status: 200, body: '[{"date_of_birth":"1990-03-05"}]' });
    const { verified } = renderGate();
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(verified).toEqual(["1990-03-05"]));
    expect(screen.queryByText("When were you born?")).toBeNull();
    // Passing a user leaves the gate in its checking state; it only calls `onVerified`, and moving
    // on is up to the parent.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(data.received[0].headers.authorization).toMatch(/^Bearer /);
  });

  it("blocks a user whose date on record is too young", async () => {
    // Counting back from the current year keeps the age fixed: 1 January has always been reached,
    // so the user is exactly 3 whenever the test runs.
    data.answer({ status: 200, body: `[{"date_of_birth":"${todayYmd().y - 3}-01-01"}]` });
    renderGate();
    expect(await screen.findByText(`QEL is for ages ${MIN_AGE_YEARS} and up`)).toBeTruthy();
    expect(
      screen.getByText(
        `You need to be at least ${MIN_AGE_YEARS} years old to use QEL. We're sorry — come back when you're old enough.`,
      ),
    ).toBeTruthy();
  });

  it("shows the error state when the profile cannot be read, and retries", async () => {
    data.answer({ status: 503, body: "" });
    const { user } = renderGate();
    expect(await screen.findByText("Can't check your profile")).toBeTruthy();
    expect(
      screen.getByText(
        "We couldn't reach the server to verify your account. Check your connection and retry.",
      ),
    ).toBeTruthy();
    // The new answer must be in place before the click, because Retry starts a fresh check at
    // once.
    data.answer({ status: 200, body: "[]" });
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("When were you born?")).toBeTruthy();
    expect(
      screen.getByText(
        `QEL requires your date of birth once, to confirm you're at least ${MIN_AGE_YEARS}. It's used only for this age check (see our Privacy Policy).`,
      ),
    ).toBeTruthy();
  });

  // The stored session alone makes the user signed in, so the gate appears even though the token
  // request fails. The check then stops before the profile read, as the empty request list shows.
  it("shows the error state when no data token can be had", async () => {
    auth.answer({ status: 500, body: "" });
    renderGate();
    expect(await screen.findByText("Can't check your profile")).toBeTruthy();
    expect(data.received).toHaveLength(0);
  });

  it("signs out from the blocked state", async () => {
    data.answer({ status: 200, body: '[{"date_of_birth":"2099-01-01"}]' });
    const { user } = renderGate();
    await user.click(await screen.findByRole("button", { name: "SIGN OUT" }));
    await waitFor(() => expect(screen.getByLabelText("status").textContent).toBe("signedOut"));
  });

  // Here the gate outlives the sign-out, so its effect runs again with the new status. It must
  // return early while blocked; a second check would replace the refusal with the spinner and then
  // another state.
  it("stays blocked when the auth state changes while it is shown", async () => {
    data.answer({ status: 200, body: '[{"date_of_birth":"2099-01-01"}]' });
    const { user } = renderGate({ onlyWhenSignedIn: false });
    await user.click(await screen.findByRole("button", { name: "SIGN OUT" }));
    await waitFor(() => expect(screen.getByLabelText("status").textContent).toBe("signedOut"));
    expect(screen.getByText(`QEL is for ages ${MIN_AGE_YEARS} and up`)).toBeTruthy();
    expect(data.received).toHaveLength(1);
  });
});

describe("the form", () => {
  it("moves the focus on from a full day and a full month", async () => {
    const { user } = await collecting();
    await user.type(screen.getByLabelText("Day of birth"), "12");
    expect(document.activeElement).toBe(screen.getByLabelText("Month of birth"));
    // A single digit leaves the month one short of its length, so the focus must wait for the "3"
    // that makes it "03".
    await user.type(screen.getByLabelText("Month of birth"), "0");
    expect(document.activeElement).toBe(screen.getByLabelText("Month of birth"));
    await user.type(screen.getByLabelText("Month of birth"), "3");
    expect(document.activeElement).toBe(screen.getByLabelText("Year of birth"));
    // The year is the last field and has nowhere to send the focus, so the extra "12" is typed
    // into it and cut off at four characters.
    await user.type(screen.getByLabelText("Year of birth"), "199012");
    expect(screen.getByLabelText("Year of birth")).toHaveProperty("value", "1990");
  });

  // The last column is whether the button is disabled, the reverse of the validity table above.
  it.each([
    ["31", "02", "2000", true],
    ["29", "02", "2000", false],
    ["29", "02", "1900", true],
    ["31", "12", "1899", true],
    ["01", "01", "1900", false],
  ])("day %s, month %s, year %s: Continue disabled %s", async (day, month, year, disabled) => {
    const { user } = await collecting();
    await enter(user, day, month, year);
    expect(continueButton()).toHaveProperty("disabled", disabled);
    expect(continueButton().style.opacity).toBe(disabled ? "0.5" : "1");
  });

  it("saves the padded date and passes the user", async () => {
    const { user, verified } = await collecting();
    // Set only after the form is up, since the check needed the empty list as its answer.
    data.answer({ status: 201, body: "" });
    await enter(user, "5", "3", "1990");
    await user.click(continueButton());
    await waitFor(() => expect(verified).toEqual(["1990-03-05"]));
    // The save posts a list holding one row, hence the destructuring.
    const [row] = JSON.parse(data.received[1].body);
    expect(row).toMatchObject({ user_id: "user-5", date_of_birth: "1990-03-05" });
  });

  it("passes a birth date exactly the minimum age ago, and blocks one a day later without sending it", async () => {
    const today = todayYmd();
    // `Date` counts months from 0 and `todayYmd` from 1. A day that does not exist rolls over: 29
    // February 2028 less fifteen years becomes 1 March 2013, so `getDate()` gives 1 instead of 29.
    const exact = new Date(today.y - MIN_AGE_YEARS, today.m - 1, today.d);
    // On 29 February the same day fifteen years back may not exist; the birthday then counts from 1 March.
    const birth = exact.getDate() === today.d ? exact : new Date(today.y - MIN_AGE_YEARS, 2, 1);
    // Adding to the day carries over the end of a month, so 31 March leads to 1 April. Someone
    // born on this date is one day short of the minimum age.
    const dayLater = new Date(birth.getFullYear(), birth.getMonth(), birth.getDate() + 1);

    const { user, verified } = await collecting();
    await enter(
      user,
      String(dayLater.getDate()),
      String(dayLater.getMonth() + 1),
      String(dayLater.getFullYear()),
    );
    await user.click(continueButton());
    expect(await screen.findByText(`QEL is for ages ${MIN_AGE_YEARS} and up`)).toBeTruthy();
    // The one request is the check's read: `save` applies the age rule before it asks for a token
    // or sends anything.
    expect(data.received).toHaveLength(1);
    // The blocked state has no way back to the form, so the second half needs a new gate, and the
    // old one must leave the document first.
    cleanup();

    const second = await collecting();
    data.answer({ status: 201, body: "" });
    await enter(
      second.user,
      String(birth.getDate()),
      String(birth.getMonth() + 1),
      String(birth.getFullYear()),
    );
    await second.user.click(continueButton());
    await waitFor(() =>
      expect(second.verified).toEqual([
        ymd(birth.getFullYear(), birth.getMonth() + 1, birth.getDate()),
      ]),
    );
    // This list belongs to the first gate, which never passed its user.
    expect(verified).toEqual([]);
  });

  it("blocks a future year on Continue", async () => {
    const { user } = await collecting();
    await enter(user, "01", "06", String(todayYmd().y + 1));
    // The form accepts a future year, so the refusal comes from the age rule when Continue is
    // pressed.
    expect(continueButton()).toHaveProperty("disabled", false);
    await user.click(continueButton());
    expect(await screen.findByText(`QEL is for ages ${MIN_AGE_YEARS} and up`)).toBeTruthy();
    expect(data.received).toHaveLength(1);
  });

  it("blocks when the server refuses the date under its age rule", async () => {
    const { user } = await collecting();
    // 23514 is PostgreSQL's code for a violated check constraint. The date sent, 2000-01-01,
    // passes the gate's own age rule, so the refusal can only come from this answer.
    data.answer({ status: 400, body: '{"code":"23514","message":"violates check constraint"}' });
    await enter(user, "01", "01", "2000");
    await user.click(continueButton());
    expect(await screen.findByText(`QEL is for ages ${MIN_AGE_YEARS} and up`)).toBeTruthy();
  });

  it.each([
    [
      "no data token",
      () => auth.answer({ status: 500, body: "" }),
      "Could not reach the server. Check your connection and try again.",
    ],
    [
      "any other refusal",
      () => data.answer({ status: 401, body: '{"message":"JWT expired"}' }),
      "Could not save. Check your connection and try again.",
    ],
  ])("keeps the form with an error after %s", async (_case, fail, message) => {
    const { user, verified } = await collecting();
    // Failing any earlier would stop the check itself and the form would never show. The auth
    // failure reaches the save because the short-lived token is not reused, so `save` has to
    // request another.
    fail();
    await enter(user, "01", "01", "1990");
    await user.click(continueButton());
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(screen.getByText("When were you born?")).toBeTruthy();
    expect(continueButton()).toHaveProperty("disabled", false);
    expect(verified).toEqual([]);

    // Each case broke one of the two servers, so both are set to succeed before the second try.
    auth.answer({ status: 200, body: JSON.stringify({ token: shortToken() }) });
    // The delay keeps the save running while the next lines see that the old error is gone and the
    // fields are locked.
    data.answer({ status: 201, body: "", delayMs: 150 });
    await user.click(continueButton());
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByLabelText("Day of birth")).toHaveProperty("readOnly", true);
    await waitFor(() => expect(verified).toEqual(["1990-01-01"]));
  });
});
