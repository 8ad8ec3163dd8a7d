/*
 * Runs a two-step sign-in form: an address is typed and a code requested, then the code is typed
 * and checked. `send` moves the form to the code step once `sendCode` resolves, while `verify`
 * changes no step itself and leaves what follows a success to the auth context. Both share `busy`,
 * which locks the fields and buttons while a request runs, and `error`, which is cleared at the
 * start of each attempt. The address stays in state across the steps because `verify` sends it
 * again together with the code.
 */
import { type FormEvent, useEffect, useState } from "react";
import { useAuth } from "../../account/AuthProvider";
import { FormError, SubmitButton } from "../../ui/FormControls";
import {
  bodyStyle,
  fieldStyle,
  screenStyle,
  textButtonStyle,
  titleStyle,
} from "../../ui/screenStyles";

/**
 * Shared by the field's limit and by `canVerify`, so the longest text the field holds is also the
 * one length that can be sent.
 */
const CODE_LENGTH = 6;

/**
 * One at sign, no white space, something before it, and after it a "." with
 * something on either side. Blanks around the whole address do not count.
 */
export function isValidEmail(text: string): boolean {
  const email = text.trim();
  if (/\s/.test(email)) return false;
  const parts = email.split("@");
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (local.length === 0) return false;
  const dot = domain.indexOf(".", 1);
  return dot > 0 && domain.slice(dot + 1).length > 0;
}

function messageOf(error: unknown): string | undefined {
  // An empty message becomes undefined because the callers choose their fallback text with `??`,
  // which would let "" through and show no reason.
  return error instanceof Error && error.message !== "" ? error.message : undefined;
}

export interface SignInScreenProps {
  /**
   * Holds the next press of the back button (yields the release): on the code step, back
   * returns to the e-mail step instead of leaving the app.
   */
  holdBack?: (onBack: () => void) => () => void;
}

/** The sign-in screen: an e-mailed one-time code, no password. */
export function SignInScreen({ holdBack }: SignInScreenProps = {}) {
  const auth = useAuth();
  const [step, setStep] = useState<"email" | "code">("email");
  useEffect(() => {
    // Back is held during the code step alone. The release is returned as the effect's cleanup, so
    // it runs when the step changes or the screen goes away.
    if (step !== "code" || !holdBack) return;
    return holdBack(() => setStep("email"));
  }, [step, holdBack]);
  const [email, setEmail] = useState("");
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  async function send() {
    setBusy(true);
    setError(undefined);
    try {
      await auth.sendCode(email);
      // Reached after `sendCode` resolves; a rejection skips it and leaves the athlete on the
      // current step with the error shown. On a resend the step is already "code", so nothing
      // moves.
      setStep("code");
    } catch (failure) {
      setError(messageOf(failure) ?? "Could not send code");
    } finally {
      setBusy(false);
    }
  }

  async function verify() {
    setBusy(true);
    setError(undefined);
    try {
      await auth.verifyCode(email, code);
    } catch (failure) {
      setError(messageOf(failure) ?? "Invalid code");
    } finally {
      setBusy(false);
    }
  }

  function resend() {
    if (busy) return;
    // Emptying the field makes `canVerify` false, so the old digits cannot be sent while a new
    // code is on its way.
    setCode("");
    void send();
  }

  const canSend = isValidEmail(email) && !busy;
  const canVerify = code.length === CODE_LENGTH && !busy;
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The conditions
    // below are tested here too, as a submit need not come from a press on the button.
    event.preventDefault();
    if (step === "email" && canSend) void send();
    if (step === "code" && canVerify) void verify();
  };

  return (
    <main style={screenStyle}>
      <h1 style={titleStyle}>Sign in to QEL</h1>
      <p style={bodyStyle}>
        QEL needs an account: we email you a one-time code — no password. Rep counting itself always
        runs on your device.
      </p>
      <form onSubmit={submit} noValidate>
        {step === "email" ? (
          <>
            {/* A text field with the e-mail keyboard: an email-type field would trim what was typed. */}
            <input
              type="text"
              inputMode="email"
              autoComplete="email"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              aria-label="Email"
              placeholder="you@example.com"
              value={email}
              readOnly={busy}
              onChange={(event) => setEmail(event.target.value)}
              style={fieldStyle}
            />
            <SubmitButton label="Email me a code" enabled={canSend} busy={busy} />
          </>
        ) : (
          <>
            <p style={bodyStyle}>Code sent to {email}</p>
            <input
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-label="Code"
              placeholder="000000"
              maxLength={CODE_LENGTH}
              value={code}
              readOnly={busy}
              onChange={(event) => setCode(event.target.value.slice(0, CODE_LENGTH))}
              style={{ ...fieldStyle, fontSize: 30, letterSpacing: 8, textAlign: "center" }}
            />
            <SubmitButton label="Verify & sign in" enabled={canVerify} busy={busy} />
            <div style={{ display: "flex", justifyContent: "space-between", marginTop: 8 }}>
              <button
                type="button"
                aria-label="Resend OTP"
                disabled={busy}
                onClick={resend}
                style={{ ...textButtonStyle, minWidth: 120, opacity: busy ? 0.5 : 1 }}
              >
                Resend code
              </button>
              <button
                type="button"
                disabled={busy}
                onClick={() => setStep("email")}
                style={textButtonStyle}
              >
                Use a different email
              </button>
            </div>
          </>
        )}
      </form>
      <FormError message={error} />
    </main>
  );
}
