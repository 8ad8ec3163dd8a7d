/*
 * Shows the first-start screen: it asks for the camera unless that is already granted, then offers
 * the exercises and hands the pressed one to onDone. The step is moved by the first permission
 * query, by the platform's change reports and by the answer to a press. These only move it
 * forward, so a denial reported later does not bring the permission page back. A refusal is kept
 * apart from the step and adds instructions to the permission page.
 */
import { type CSSProperties, useEffect, useState } from "react";
import type { ExerciseKind } from "../../engine/index";
import { type CameraAccess, getCameraAccess } from "../../platform/cameraAccess";
import { CameraAllowSteps } from "../../ui/CameraAllowSteps";
import { exerciseTitle } from "../../ui/exerciseNames";
import { COLORS } from "../../ui/screenStyles";

export interface OnboardingProps {
  /**
   * Called with the pressed exercise; this component does not store the choice or leave the screen
   * itself.
   */
  onDone: (exercise: ExerciseKind) => void;
  /** The platform's camera unless given. */
  cameraAccess?: CameraAccess;
}

/**
 * The order here is the order of the buttons. `as const` keeps the names as literal types, so each
 * kind fits ExerciseKind without a cast.
 */
export const FIRST_EXERCISES: readonly { label: string; kind: ExerciseKind }[] = (
  ["pushup", "pullup", "jumprope", "squat"] as const
).map((kind) => ({ label: exerciseTitle(kind), kind }));

// White on this green is 3.1:1, enough for large text only: 19 px bold and up.
const primaryButton: CSSProperties = {
  width: "100%",
  minHeight: 56,
  border: "none",
  borderRadius: 12,
  background: COLORS.green,
  color: "#FFFFFF",
  fontSize: 19,
  fontWeight: 700,
  letterSpacing: 0.5,
  cursor: "pointer",
};

/**
 * The safe-area insets are added to the 24 px margin and fall back to 0px where the platform
 * defines none.
 */
const pageStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflowY: "auto",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  background: COLORS.background,
  color: COLORS.text,
  fontFamily: "system-ui, sans-serif",
  paddingTop: "calc(env(safe-area-inset-top, 0px) + 24px)",
  paddingBottom: "calc(env(safe-area-inset-bottom, 0px) + 24px)",
  paddingLeft: "calc(env(safe-area-inset-left, 0px) + 24px)",
  paddingRight: "calc(env(safe-area-inset-right, 0px) + 24px)",
};

// Centred while it fits, scrolled from its top when it does not.
const contentStyle: CSSProperties = {
  margin: "auto 0",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  gap: 14,
  textAlign: "center",
  width: "100%",
  maxWidth: 480,
  alignSelf: "center",
};

const titleStyle: CSSProperties = { margin: 0, fontSize: 26, fontWeight: 700 };

/** The first start: the camera permission, then the exercise the workout starts with. */
export function Onboarding({ onDone, cameraAccess }: OnboardingProps) {
  // Chosen once, on the first render, and kept: the effect below does not subscribe again on later
  // renders, and a cameraAccess prop changed afterwards has no effect.
  const [access] = useState(() => cameraAccess ?? getCameraAccess());
  // "checking" lasts until the permission is known, so a user who has already allowed the camera
  // does not see the permission page flash by.
  const [step, setStep] = useState<"checking" | "permission" | "exercise">("checking");
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    // The permission query cannot be cancelled, so this flag makes its late answer do nothing
    // after unmount.
    let shown = true;
    const granted = () => {
      if (shown) setStep("exercise");
    };
    void access.permission().then((state) => {
      if (!shown) return;
      if (state === "denied") setRefused(true);
      // A change report can overtake this query. If "granted" was reported first, the step is
      // already "exercise", and an older "undetermined" arriving now must leave it there; hence
      // the check for "checking".
      if (state === "granted") granted();
      else setStep((current) => (current === "checking" ? "permission" : current));
    });
    // A denial only records the refusal and leaves the step as it is.
    const stop = access.onPermissionChange((state) => {
      if (state === "granted") granted();
      else if (state === "denied") setRefused(true);
    });
    return () => {
      shown = false;
      stop();
    };
  }, [access]);

  function ask() {
    // The step follows the permission as the platform reports it; the press does not wait.
    void access.request().then((granted) => {
      // The platform may report the same grant through onPermissionChange; setting the step twice
      // is harmless.
      if (granted) setStep("exercise");
      else setRefused(true);
    });
  }

  // The empty page has the same background as the next steps, so nothing jumps when the answer
  // arrives.
  if (step === "checking") return <main style={pageStyle} />;

  if (step === "permission") {
    return (
      <main style={pageStyle}>
        <div style={contentStyle}>
          <h1 style={titleStyle}>Count reps, on your device</h1>
          <p style={{ margin: 0, fontSize: 17, lineHeight: 1.45 }}>
            QEL counts your reps with the front camera — on your device.
          </p>
          <p style={{ margin: 0, fontSize: 15, color: COLORS.muted }}>
            Where the phone goes depends on the exercise: the workout screen shows it for each one.
          </p>
          {refused && <CameraAllowSteps />}
          <button type="button" style={{ ...primaryButton, marginTop: 12 }} onClick={ask}>
            Grant camera access
          </button>
        </div>
      </main>
    );
  }

  return (
    <main style={pageStyle}>
      <div style={contentStyle}>
        <h1 style={titleStyle}>Pick your first exercise</h1>
        {FIRST_EXERCISES.map(({ label, kind }) => (
          <button key={kind} type="button" style={primaryButton} onClick={() => onDone(kind)}>
            {label}
          </button>
        ))}
      </div>
    </main>
  );
}
