/*
 * Renders the profile screen: the account as the auth context reports it, and totals worked out
 * from the stored sets. The sets are listed through the sync context when the screen mounts, and
 * the totals are derived from that list on each render. Until the list arrives, or if loading
 * fails, the tiles show zero with the note for an empty history. Signing out and deleting the
 * account are offered only while signed in; the totals show either way.
 */
import { type CSSProperties, useEffect, useState } from "react";
import { useAuth } from "../../account/AuthProvider";
import { useSafeAreaInsets } from "../../platform/safeArea";
import type { LocalSet } from "../../store/localDb";
import { useSync } from "../../store/SyncProvider";
import { ScreenHeader } from "../../ui/ScreenHeader";
import { COLORS, fullScreenStyle } from "../../ui/screenStyles";
import { DeleteAccount } from "./DeleteAccount";
import { totalsOf } from "./totals";

export interface ProfileProps {
  onBack?: () => void;
  /**
   * Without this handler the data sharing button is left out altogether.
   */
  onShowSettings?: () => void;
}

/**
 * The capitals come from the style, so the text in the document stays "Account" and "Lifetime";
 * queries by text need that spelling.
 */
const sectionHeading: CSSProperties = {
  margin: "24px 0 10px",
  fontSize: 13,
  fontWeight: 700,
  letterSpacing: 1,
  textTransform: "uppercase",
  color: COLORS.muted,
};

const note: CSSProperties = { margin: "8px 0", fontSize: 14, color: COLORS.muted };

const outlineButton: CSSProperties = {
  minHeight: 48,
  width: "100%",
  marginTop: 12,
  borderRadius: 12,
  border: `1px solid ${COLORS.muted}`,
  background: "none",
  color: COLORS.text,
  fontSize: 16,
  fontWeight: 700,
  letterSpacing: 0.5,
  cursor: "pointer",
};

/**
 * The value comes directly before its label as a sibling. The tests find the number through the
 * label's previous sibling, so keep this order when changing the markup.
 */
function Tile({ value, label }: { value: number; label: string }) {
  return (
    <div
      style={{
        flex: 1,
        padding: "14px 12px",
        borderRadius: 12,
        background: COLORS.surface,
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 30, fontWeight: 800 }}>{value}</div>
      <div style={{ fontSize: 13, fontWeight: 700, letterSpacing: 1, color: COLORS.muted }}>
        {label}
      </div>
    </div>
  );
}

/** The account, and the totals of the most recent stored sets. */
export function Profile({ onBack, onShowSettings }: ProfileProps) {
  const auth = useAuth();
  const { getHistory } = useSync();
  const insets = useSafeAreaInsets();
  // Starts empty, so the first render already has valid totals of zero and needs no loading state.
  const [sets, setSets] = useState<LocalSet[]>([]);
  const [signingOut, setSigningOut] = useState(false);

  useEffect(() => {
    // Guards against a list that arrives after the screen is gone.
    let shown = true;
    // The second handler takes a failed load: the list stays as it was, and the rejection does not
    // go unhandled.
    getHistory().then(
      (listed) => {
        if (shown) setSets(listed);
      },
      () => undefined,
    );
    // Also runs when getHistory itself changes, so a slow answer from the former function cannot
    // overwrite the list from the new one.
    return () => {
      shown = false;
    };
  }, [getHistory]);

  async function signOut() {
    // The button is only marked aria-disabled and still receives presses, so a repeated press
    // during sign-out is dropped here.
    if (signingOut) return;
    setSigningOut(true);
    try {
      await auth.signOut();
    } catch {
      // The button is there to press again.
    } finally {
      // Reset after success too: this component stays mounted when the status changes, and a later
      // sign-in must find the button ready.
      setSigningOut(false);
    }
  }

  // The entries are listed in the order totalsOf returns them and use the exercise as their React
  // key, so each exercise may occur only once.
  const totals = totalsOf(sets);
  // The header stays in place while the part below it scrolls; minHeight 0 lets that part shrink
  // below the height of its content. The insets are added to its padding, so an inset of 34 at the
  // bottom gives 58 px.
  return (
    <main style={fullScreenStyle}>
      <ScreenHeader title="Profile" onBack={onBack} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          padding: `0 ${insets.right + 20}px ${insets.bottom + 24}px ${insets.left + 20}px`,
        }}
      >
        <h2 style={sectionHeading}>Account</h2>
        {auth.status === "signedIn" ? (
          <>
            <p style={{ margin: "4px 0", fontSize: 16 }}>Signed in</p>
            {auth.email && <p style={{ ...note, wordBreak: "break-all" }}>{auth.email}</p>}
            <button
              type="button"
              aria-disabled={signingOut}
              style={{ ...outlineButton, opacity: signingOut ? 0.6 : 1 }}
              onClick={() => void signOut()}
            >
              {signingOut ? "SIGNING OUT…" : "SIGN OUT"}
            </button>
            <DeleteAccount />
          </>
        ) : (
          <>
            <p style={{ margin: "4px 0", fontSize: 16 }}>Not signed in</p>
            <p style={note}>Dev build without an auth config — counting and history run locally.</p>
          </>
        )}

        <h2 style={sectionHeading}>Lifetime</h2>
        <div style={{ display: "flex", gap: 12 }}>
          <Tile value={totals.sets} label="SETS" />
          <Tile value={totals.reps} label="REPS" />
        </div>
        {totals.byExercise.length > 0 ? (
          <ul style={{ listStyle: "none", margin: "12px 0 0", padding: 0 }}>
            {totals.byExercise.map((entry) => (
              <li
                key={entry.exercise}
                style={{
                  display: "flex",
                  justifyContent: "space-between",
                  padding: "10px 0",
                  borderBottom: `1px solid ${COLORS.surface}`,
                  fontSize: 16,
                }}
              >
                <span>{entry.exercise}</span>
                <span style={{ fontWeight: 700 }}>{entry.reps}</span>
              </li>
            ))}
          </ul>
        ) : (
          <p style={note}>No sets yet — count one and it shows up here.</p>
        )}
        {onShowSettings && (
          <button type="button" style={outlineButton} onClick={onShowSettings}>
            DATA SHARING SETTINGS
          </button>
        )}
      </div>
    </main>
  );
}
