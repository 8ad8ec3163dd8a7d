/*
 * Renders the account deletion in two stages: a single button, then a panel that asks for
 * confirmation. Confirming hands the auth and sync contexts and the hosted addresses to
 * deleteAccountEverywhere, which does the deleting. A ref admits one run at a time, while the busy
 * and error states decide what the panel shows. After a failure the panel stays open with the
 * message, ready for another press.
 */
import { type CSSProperties, useRef, useState } from "react";
import { useAuth } from "../../account/AuthProvider";
import { getCaptureApiBase, getNeonConfig } from "../../account/config";
import { useSync } from "../../store/SyncProvider";
import { COLORS } from "../../ui/screenStyles";
import { deleteAccountEverywhere } from "./accountDeletion";

const DANGER = "#E24B4A";

/**
 * While busy the button loses its fill and is dimmed. Cancel spreads the idle style and overrides
 * its colours, so changes to size or shape reach both buttons.
 */
const dangerButton = (busy: boolean): CSSProperties => ({
  minHeight: 48,
  width: "100%",
  marginTop: 12,
  borderRadius: 12,
  border: `1px solid ${DANGER}`,
  background: busy ? "none" : "rgba(226,75,74,0.12)",
  color: "#FF8A89",
  fontSize: 16,
  fontWeight: 700,
  cursor: "pointer",
  opacity: busy ? 0.6 : 1,
});

/**
 * "Delete my account and data", confirmed: what the user has on the hosted side goes first
 * (shared captures and videos, sets, consent, profile, the account), then what is theirs on
 * this phone, and the phone is signed out. A failure says where it stopped; pressing again
 * finishes the rest.
 */
export function DeleteAccount() {
  const auth = useAuth();
  const sync = useSync();
  const [confirming, setConfirming] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // A ref changes at once, whereas busy is seen only after the next render; with busy alone, two
  // quick presses could both start a deletion.
  const running = useRef(false);

  async function deleteEverything() {
    // Read at the time of the press; without a config nothing is started and busy stays false.
    const config = getNeonConfig();
    if (running.current || !config) return;
    running.current = true;
    setBusy(true);
    // Clears the message of an earlier attempt, so it does not stand beside "Deleting…".
    setError(undefined);
    try {
      await deleteAccountEverywhere({
        auth,
        sync,
        dataApiUrl: config.dataApiUrl,
        captureApiBase: getCaptureApiBase(),
      });
    } catch (failure) {
      // Anything can be thrown, so a value that is no Error is turned into text. A message of
      // "offline" reads "Your account is not fully deleted: offline. Try again."
      const message = failure instanceof Error ? failure.message : String(failure);
      setError(`Your account is not fully deleted: ${message}. Try again.`);
    } finally {
      // Released after success and failure alike; otherwise a failed attempt could not be
      // repeated.
      running.current = false;
      setBusy(false);
    }
  }

  if (!confirming)
    return (
      <button type="button" style={dangerButton(false)} onClick={() => setConfirming(true)}>
        Delete my account and data
      </button>
    );
  // The delete button is only marked aria-disabled, so it keeps the focus while busy and the
  // running ref ignores its presses. Cancel is really disabled, because closing the panel would
  // not stop a deletion under way.
  return (
    <section
      aria-labelledby="delete-account-title"
      style={{ marginTop: 12, padding: 14, borderRadius: 12, border: `1px solid ${DANGER}` }}
    >
      <h3 id="delete-account-title" style={{ margin: "0 0 6px", fontSize: 16 }}>
        Delete your account and all its data?
      </h3>
      <p style={{ margin: 0, fontSize: 14, color: COLORS.muted, lineHeight: 1.4 }}>
        Your sets, the pose data and videos you shared, your profile and your account are deleted
        from our server, then your sets are deleted from this phone. This cannot be undone; export
        your sets in Settings first to keep a copy.
      </p>
      <div style={{ display: "flex", gap: 10 }}>
        <button
          type="button"
          style={{ ...dangerButton(busy), flex: 1 }}
          aria-disabled={busy}
          onClick={() => void deleteEverything()}
        >
          {busy ? "Deleting…" : "Delete everything"}
        </button>
        <button
          type="button"
          disabled={busy}
          style={{
            ...dangerButton(false),
            flex: 1,
            border: `1px solid ${COLORS.muted}`,
            background: "none",
            color: COLORS.text,
          }}
          onClick={() => setConfirming(false)}
        >
          Cancel
        </button>
      </div>
      {error && (
        <p role="alert" style={{ margin: "10px 0 0", fontSize: 14, color: COLORS.error }}>
          {error}
        </p>
      )}
    </section>
  );
}
