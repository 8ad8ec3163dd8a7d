/**
 * How to allow the camera again once the browser refused it: a refused camera cannot be asked
 * for again by the page, only allowed in the browser's own settings for the site.
 */
import type { CSSProperties } from "react";

export const CAMERA_ALLOW_STEPS = [
  "Tap the icon left of the address",
  "Permissions",
  "Camera",
  "Allow",
] as const;

const muted = "#A8A8C0";

export function CameraAllowSteps({ style }: { style?: CSSProperties }) {
  return (
    <div role="status" data-testid="camera-allow-steps" style={{ fontSize: 15, ...style }}>
      <p style={{ margin: "0 0 6px", fontWeight: 700 }}>
        The camera is blocked for QEL. To allow it in Chrome on Android:
      </p>
      <ol style={{ margin: 0, paddingLeft: 22, textAlign: "left" }}>
        {CAMERA_ALLOW_STEPS.map((text) => (
          <li key={text} style={{ margin: "4px 0" }}>
            {text}
          </li>
        ))}
      </ol>
      <p style={{ margin: "6px 0 0", color: muted }}>
        QEL carries on by itself as soon as the camera is allowed.
      </p>
    </div>
  );
}
