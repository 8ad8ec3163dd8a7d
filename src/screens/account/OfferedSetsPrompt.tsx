/*
 * Shows a modal question while the sync store reports sets on offer, and passes the yes or no back
 * to it. The store owns the count and carries out the answer; the component itself holds only
 * whether an answer is under way and whether the last one failed. A successful answer does not
 * close the dialog here: it goes away once the store's count is 0.
 */
import { type CSSProperties, useState } from "react";
import { useAuth } from "../../account/AuthProvider";
import { useSync } from "../../store/SyncProvider";
import {
  backdropStyle,
  bodyStyle,
  COLORS,
  primaryButtonStyle,
  textButtonStyle,
} from "../../ui/screenStyles";

const backdrop = backdropStyle(20);

const card: CSSProperties = {
  width: "100%",
  maxWidth: 360,
  maxHeight: "100%",
  overflowY: "auto",
  boxSizing: "border-box",
  padding: "22px 20px 12px",
  borderRadius: 18,
  background: COLORS.surface,
  textAlign: "center",
};

/**
 * Asks the signed-in person, once, whether the sets counted on this phone while nobody was
 * signed in are theirs. Until they answer, those sets are neither shown in their history nor
 * sent to their account; "Not mine" leaves them on the phone, outside every account.
 */
export function OfferedSetsPrompt() {
  const { offeredSets, answerOffer } = useSync();
  const { email } = useAuth();
  const [answering, setAnswering] = useState(false);
  const [failed, setFailed] = useState(false);
  // This return has to stay below the hooks, which React needs to run in the same order on each
  // render.
  if (offeredSets === 0) return null;

  async function answer(keep: boolean) {
    // The buttons are only marked `aria-disabled`, which does not stop clicks, so this guard is
    // what keeps a second tap from sending another answer.
    if (answering) return;
    setAnswering(true);
    setFailed(false);
    try {
      await answerOffer(keep);
    } catch {
      // The offer stays open after a failure, and either button can be pressed again.
      setFailed(true);
    } finally {
      setAnswering(false);
    }
  }

  // One set needs the singular, so a count of 1 gives "1 set" and 3 gives "3 sets".
  const sets = offeredSets === 1 ? "1 set" : `${offeredSets} sets`;
  return (
    <div style={backdrop}>
      <section
        role="dialog"
        aria-modal="true"
        aria-labelledby="offered-sets-title"
        aria-describedby="offered-sets-text"
        style={card}
      >
        <h2 id="offered-sets-title" style={{ margin: "0 0 10px", fontSize: 22 }}>
          {offeredSets === 1 ? "Is this set yours?" : "Are these sets yours?"}
        </h2>
        <p id="offered-sets-text" style={{ ...bodyStyle, margin: 0 }}>
          {`${sets} on this phone ${offeredSets === 1 ? "was" : "were"} counted while nobody was signed in. Keep ${offeredSets === 1 ? "it" : "them"} in ${email ?? "this account"}?`}
        </p>
        {failed && (
          <p role="alert" style={{ color: COLORS.error, margin: "12px 0 0" }}>
            That did not work — try again.
          </p>
        )}
        <button
          type="button"
          aria-disabled={answering}
          style={primaryButtonStyle(!answering)}
          onClick={() => void answer(true)}
        >
          Keep in my account
        </button>
        <button
          type="button"
          aria-disabled={answering}
          style={{ ...textButtonStyle, color: COLORS.muted, width: "100%", marginTop: 4 }}
          onClick={() => void answer(false)}
        >
          Not mine
        </button>
      </section>
    </div>
  );
}
