// @vitest-environment happy-dom
import {
  act,
  cleanup,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
} from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthProvider, useAuth } from "../../account/AuthProvider";
import type { AuthStateOptions } from "../../account/authState";
import { type AnswerServer, startAnswerServer } from "../../account/testing/answerServer";
import { createNodeHttpClient } from "../../account/testing/nodeHttpClient";
import { createMemoryKeyValueStore } from "../../platform/kv";
import { isValidEmail, SignInScreen } from "./SignInScreen";

let server: AnswerServer;
beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(() => server.close());
// An empty JSON object is enough for a code request to succeed, so a test sets an answer only when
// it needs another outcome. Emptying the list makes `received[0]` the current test's first
// request.
beforeEach(() => {
  server.received.length = 0;
  server.answer({ status: 200, body: "{}" });
});
// Removes the rendered form, which would otherwise give the next test two matches for the same
// field.
afterEach(cleanup);

function Status() {
  return <output aria-label="status">{useAuth().status}</output>;
}

/**
 * `options` is spread last, so a test can replace the server address or another default.
 * `holdBack` takes the function to run on back and returns the one that lets go of the button.
 */
function renderSignIn(
  options: Partial<AuthStateOptions> = {},
  holdBack?: (onBack: () => void) => () => void,
) {
  render(
    <AuthProvider
      options={{
        getAuthBaseUrl: () => server.baseUrl,
        http: createNodeHttpClient(),
        sessionStore: createMemoryKeyValueStore(),
        ...options,
      }}
    >
      <SignInScreen holdBack={holdBack} />
      <Status />
    </AuthProvider>,
  );
  return userEvent.setup();
}

const emailField = () => screen.getByPlaceholderText("you@example.com");
const codeField = () => screen.getByPlaceholderText("000000");
const sendButton = () => screen.getByRole("button", { name: "Email me a code" });
const verifyButton = () => screen.getByRole("button", { name: "Verify & sign in" });

/**
 * Leaves the user on the code step with one request already sent, so the next request is
 * `server.received[1]`.
 */
async function reachCodeStep(user: ReturnType<typeof userEvent.setup>, email = "ann@example.com") {
  await user.type(emailField(), email);
  await user.click(sendButton());
  // Exactly as typed, blanks included.
  const asTyped = getDefaultNormalizer({ trim: false, collapseWhitespace: false });
  // By default the text matcher trims and collapses blanks in the page's text, and an address
  // typed with a leading blank would then not match.
  await screen.findByText(`Code sent to ${email}`, { normalizer: asTyped });
}

describe("the e-mail rule", () => {
  // Blanks around the address are allowed but none inside it. There must be exactly one @ with
  // text before it, and the domain needs a dot with text on both sides, which is why
  // "ann@example." and "ann@.com" fail.
  it.each([
    ["ann@example.com", true],
    ["  ann@example.com  ", true],
    ["a@b.c", true],
    ["ann@mail.example.co.uk", true],
    ["ann lee@example.com", false],
    ["ann@@example.com", false],
    ["ann@ex@ample.com", false],
    ["ann@example", false],
    ["ann@example.", false],
    ["ann@.com", false],
    ["@example.com", false],
    ["", false],
  ])("%j is valid: %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it("enables the send button only for a valid address", async () => {
    const user = renderSignIn();
    expect(screen.getByText("Sign in to QEL")).toBeTruthy();
    expect(sendButton()).toHaveProperty("disabled", true);
    await user.type(emailField(), "ann@example.");
    expect(sendButton()).toHaveProperty("disabled", true);
    expect(sendButton().style.opacity).toBe("0.5");
    await user.type(emailField(), "com ");
    expect(sendButton()).toHaveProperty("disabled", false);
    expect(sendButton().style.opacity).toBe("1");
  });
});

describe("the send flow", () => {
  it("shows the code step with the address as typed, and sends it trimmed and in lower case", async () => {
    const user = renderSignIn();
    await reachCodeStep(user, " Ann@Example.com");
    expect(JSON.parse(server.received[0].body)).toEqual({
      email: "ann@example.com",
      type: "sign-in",
    });
  });

  it("stays on the e-mail step with the server's message when sending fails", async () => {
    const user = renderSignIn();
    server.answer({ status: 429, body: '{"message":"Too many requests. Try again later."}' });
    await user.type(emailField(), "ann@example.com");
    await user.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Too many requests. Try again later.",
    );
    expect(emailField()).toBeTruthy();
  });

  it("shows the transport's own message when no answer arrives", async () => {
    // Starting a server and closing it again yields an address where nothing listens, so the
    // connection is refused and no HTTP answer arrives.
    const closed = await startAnswerServer();
    await closed.close();
    const user = renderSignIn({ getAuthBaseUrl: () => closed.baseUrl });
    await user.type(emailField(), "ann@example.com");
    await user.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toMatch(/ECONNREFUSED/);
  });

  it("says sign-in is not configured in a build without an auth service", async () => {
    const user = renderSignIn({ getAuthBaseUrl: () => undefined });
    await user.type(emailField(), "ann@example.com");
    await user.click(sendButton());
    expect((await screen.findByRole("alert")).textContent).toBe("sign-in not configured");
    // The request list shows that the missing address is noticed before anything is sent.
    expect(server.received).toHaveLength(0);
  });

  it("locks the form while a request runs", async () => {
    const user = renderSignIn();
    await reachCodeStep(user);
    // Set after the first send, so only the resend is slow. The 300 ms leave time to look at the
    // locked form while the request runs.
    server.answer({ status: 200, body: "{}", delayMs: 300 });
    await user.click(screen.getByRole("button", { name: "Resend OTP" }));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(codeField()).toHaveProperty("readOnly", true);
    expect(screen.getByRole("button", { name: "Resend OTP" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Use a different email" })).toHaveProperty(
      "disabled",
      true,
    );
    // Clicking the disabled button must do nothing: the code field is still there afterwards.
    await user.click(screen.getByRole("button", { name: "Use a different email" }));
    expect(codeField()).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    // The first send and the resend; the locked form added no third request.
    expect(server.received).toHaveLength(2);
  });
});

describe("the code step", () => {
  it("holds the back button while it shows: back returns to the e-mail step", async () => {
    // One entry for each time the screen takes hold of the back button, with a flag set when it
    // lets go.
    const held: { onBack: () => void; released: boolean }[] = [];
    const holdBack = (onBack: () => void) => {
      const hold = { onBack, released: false };
      held.push(hold);
      return () => {
        hold.released = true;
      };
    };
    const user = renderSignIn({}, holdBack);
    // The e-mail step must leave the back button alone, so nothing is held yet.
    expect(held).toEqual([]);
    await reachCodeStep(user);
    expect(held).toHaveLength(1);
    // The callback is called from outside React's event handling, so `act` makes sure the state
    // change is rendered before the next line looks at the page.
    act(() => held[0].onBack());
    expect(emailField()).toHaveProperty("value", "ann@example.com");
    expect(held[0].released).toBe(true);
    // The other way back to the e-mail step lets go of the button as well.
    await user.click(sendButton());
    await screen.findByPlaceholderText("000000");
    await user.click(screen.getByRole("button", { name: "Use a different email" }));
    // Entering the code step again took a second hold. Both must be released, or back would still
    // be caught on the e-mail step.
    expect(held.map((h) => h.released)).toEqual([true, true]);
  });

  it("needs exactly six characters and takes no seventh", async () => {
    const user = renderSignIn();
    await reachCodeStep(user);
    await user.type(codeField(), "12345");
    expect(verifyButton()).toHaveProperty("disabled", true);
    // Added to "12345", the "6" completes the code and the "7" is dropped.
    await user.type(codeField(), "67");
    expect(codeField()).toHaveProperty("value", "123456");
    expect(verifyButton()).toHaveProperty("disabled", false);
  });

  it("signs in with a verified code", async () => {
    const user = renderSignIn();
    await reachCodeStep(user);
    // Verification needs more than the default answer: a session cookie and the user's id.
    server.answer({
      status: 200,
      headers: { "Set-Cookie": "__Secure-neon-auth.session_token=v; Path=/" },
      body: '{"user":{"id":"user-1"}}',
    });
    await user.type(codeField(), "123456");
    await user.click(verifyButton());
    await waitFor(() => expect(screen.getByLabelText("status").textContent).toBe("signedIn"));
    // Request 0 was the send, so the verification is request 1.
    expect(JSON.parse(server.received[1].body)).toEqual({
      email: "ann@example.com",
      otp: "123456",
    });
  });

  it("resend empties the code even when the new send fails", async () => {
    const user = renderSignIn();
    await reachCodeStep(user);
    await user.type(codeField(), "123456");
    // With no body there is no server message to show, so the alert falls back to a text built
    // from the status code.
    server.answer({ status: 500, body: "" });
    await user.click(screen.getByRole("button", { name: "Resend OTP" }));
    expect((await screen.findByRole("alert")).textContent).toBe("auth request failed (500)");
    // The code is gone although the resend failed, and the screen stays on the code step.
    expect(codeField()).toHaveProperty("value", "");
    expect(screen.getByText("Code sent to ann@example.com")).toBeTruthy();
  });

  it("keeps a failed verification's message across a change of address, until the next send", async () => {
    const user = renderSignIn();
    await reachCodeStep(user);
    server.answer({ status: 400, body: '{"message":"Invalid OTP","code":"INVALID_OTP"}' });
    await user.type(codeField(), "000000");
    await user.click(verifyButton());
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid OTP");

    await user.click(screen.getByRole("button", { name: "Use a different email" }));
    expect(emailField()).toHaveProperty("value", "ann@example.com");
    expect(screen.getByRole("alert").textContent).toBe("Invalid OTP");

    // The delay leaves the request running while the next check sees that the old message is gone
    // as soon as the send starts, not when it is answered.
    server.answer({ status: 200, body: "{}", delayMs: 100 });
    await user.click(sendButton());
    expect(screen.queryByRole("alert")).toBeNull();
    await screen.findByText("Code sent to ann@example.com");
    // Unlike a resend, going back to change the address keeps the typed code.
    expect(codeField()).toHaveProperty("value", "000000");
  });
});

describe("without an auth provider", () => {
  it("fails at once, saying where the accessor belongs", () => {
    // React reports a render error on the console as well as throwing it, so the console is muted
    // for this one render. The `finally` brings it back even if the expectation fails.
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(() => act(() => render(<SignInScreen />))).toThrow(
        "useAuth must be used within an AuthProvider",
      );
    } finally {
      console.error = original;
    }
  });
});
