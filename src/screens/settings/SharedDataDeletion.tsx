/*
 * Renders the settings control that erases a person's shared data, as a small state machine held
 * in `step`. The first button leads to a confirmation, whose "Delete" runs `remove`; that awaits
 * the capture context's `deleteSharedData` and ends in `done` or `failed`. Both outcomes show the
 * first button again with a message beneath it, so the deletion can be started anew from there.
 */
import { useRef, useState } from "react";
import { useCapture } from "../../capture/CaptureProvider";
import { COLORS } from "../../ui/screenStyles";
import { rowButtonStyle } from "./DataSection";

type Step =
  | { kind: "idle" }
  | { kind: "confirming" }
  | { kind: "deleting" }
  | { kind: "done"; sets: number }
  | { kind: "failed"; text: string };

const note = { margin: 0, fontSize: 14, lineHeight: 1.45 } as const;

/**
 * "Delete my shared data": after one confirmation, the sets and videos the person shared are
 * deleted on the server and both shares are turned off. What stays on the phone is untouched.
 */
export function SharedDataDeletion() {
  const capture = useCapture();
  const [step, setStep] = useState<Step>({ kind: "idle" });
  // A ref and not state, because it changes at once: a second tap that comes before the next
  // render already finds it `true`.
  const running = useRef(false);

  async function remove() {
    // The "Delete" button is merely `aria-disabled` while deleting, so it still takes clicks; this
    // return is what makes them do nothing.
    if (running.current) return;
    running.current = true;
    setStep({ kind: "deleting" });
    try {
      setStep({ kind: "done", sets: await capture.deleteSharedData() });
    } catch (error) {
      // An `Error` with a message is quoted, so "offline" gives "Could not delete your shared
      // data: offline"; anything else thrown ends the sentence with a full stop.
      setStep({
        kind: "failed",
        text: `Could not delete your shared data${error instanceof Error && error.message ? `: ${error.message}` : "."}`,
      });
    } finally {
      running.current = false;
    }
  }

  // Both steps share one branch, so the dialog stays in place while the request runs and just its
  // button label and states change.
  if (step.kind === "confirming" || step.kind === "deleting") {
    const deleting = step.kind === "deleting";
    return (
      <section
        aria-label="Delete my shared data?"
        style={{ display: "flex", flexDirection: "column", gap: 10 }}
      >
        <p style={{ ...note, color: COLORS.text }}>
          This deletes every set and video you shared from our servers, and turns both sharing
          switches off. Your sets on this phone stay.
        </p>
        <div style={{ display: "flex", gap: 10 }}>
          <button
            type="button"
            aria-disabled={deleting}
            style={{ ...rowButtonStyle, background: COLORS.error, color: "#1A0606" }}
            onClick={() => void remove()}
          >
            {deleting ? "Deleting…" : "Delete"}
          </button>
          <button
            type="button"
            disabled={deleting}
            style={rowButtonStyle}
            onClick={() => setStep({ kind: "idle" })}
          >
            Cancel
          </button>
        </div>
      </section>
    );
  }

  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <button
        type="button"
        disabled={!capture.canCapture}
        style={{ ...rowButtonStyle, flex: "none", opacity: capture.canCapture ? 1 : 0.45 }}
        onClick={() => setStep({ kind: "confirming" })}
      >
        Delete my shared data
      </button>
      {step.kind === "done" && (
        <p role="status" style={{ ...note, color: COLORS.muted }}>
          {`Deleted ${step.sets === 1 ? "1 shared set" : `${step.sets} shared sets`} and their videos. Sharing is off.`}
        </p>
      )}
      {step.kind === "failed" && (
        <p role="alert" style={{ ...note, color: COLORS.error }}>
          {step.text}
        </p>
      )}
    </div>
  );
}
