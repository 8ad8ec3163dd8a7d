/**
 * What the workout screen shows while it may not use the camera: why it needs it, how to allow
 * it in the browser when it was refused, and a button to ask again. The screen goes on by
 * itself once the camera is allowed (the permission is watched), so no reload is needed.
 */
import { CameraAllowSteps } from "../../ui/CameraAllowSteps";
import { WORKOUT_COLORS as C } from "./workoutTexts";

export const CAMERA_NEEDED_TITLE = "Camera permission needed to count reps.";

export function CameraBlocked(props: {
  /** The browser refused the camera (or answers every request with a refusal). */
  refused: boolean;
  onAsk(): void;
}) {
  return (
    <section
      aria-labelledby="camera-needed"
      style={{
        maxWidth: 380,
        display: "flex",
        flexDirection: "column",
        gap: 12,
        textAlign: "left",
      }}
    >
      <h2 id="camera-needed" style={{ margin: 0, fontSize: 21 }}>
        {CAMERA_NEEDED_TITLE}
      </h2>
      <p style={{ margin: 0, color: C.muted, fontSize: 15 }}>
        Counting runs on this phone; the picture does not leave it.
      </p>
      {props.refused && <CameraAllowSteps />}
      <button
        type="button"
        onClick={props.onAsk}
        style={{
          minHeight: 44,
          padding: "10px 12px",
          border: "none",
          borderRadius: 10,
          background: C.primary,
          color: C.text,
          fontFamily: "system-ui, sans-serif",
          fontWeight: 700,
          fontSize: 19,
          cursor: "pointer",
        }}
      >
        Grant camera access
      </button>
    </section>
  );
}
