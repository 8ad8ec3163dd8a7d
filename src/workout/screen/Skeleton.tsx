import type { Pose } from "../../engine/index";
import {
  type FrameDims,
  keypointToScreen,
  keypointToScreenFrame,
  type PoseSpace,
  type PreviewBox,
  type ScreenPoint,
  SKELETON_EDGES,
} from "../../pose/layout";
import { ACCENT_GREEN, JOINT_COLOR } from "./overlayColors";

/** Keypoints (and the bones that touch them) below this confidence are not drawn. */
export const MIN_DRAW_CONFIDENCE = 0.3;

export interface SkeletonProps {
  display: Pose;
  space: PoseSpace;
  frameDims: FrameDims;
  box: PreviewBox;
  mirror: boolean;
}

function drawable(point: ScreenPoint | undefined): point is ScreenPoint {
  return (
    point !== undefined &&
    point.confidence >= MIN_DRAW_CONFIDENCE &&
    Number.isFinite(point.x) &&
    Number.isFinite(point.y)
  );
}

/** The athlete's bones as lines and joints as dots, placed over the camera preview. */
export function Skeleton({ display, space, frameDims, box, mirror }: SkeletonProps) {
  const toScreen = space === "frame" ? keypointToScreenFrame : keypointToScreen;
  const points = display.map((keypoint) =>
    keypoint ? toScreen(keypoint, frameDims, box, mirror) : undefined,
  );
  return (
    <svg
      aria-hidden="true"
      data-testid="skeleton"
      width={box.width}
      height={box.height}
      style={{ position: "absolute", left: 0, top: 0 }}
    >
      {SKELETON_EDGES.map(([from, to]) => {
        const a = points[from];
        const b = points[to];
        if (!drawable(a) || !drawable(b)) return null;
        return (
          <line
            key={`${from}-${to}`}
            x1={a.x}
            y1={a.y}
            x2={b.x}
            y2={b.y}
            stroke={ACCENT_GREEN}
            strokeWidth={3}
            strokeLinecap="round"
          />
        );
      })}
      {points.map((point, index) =>
        drawable(point) ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a keypoint's index is its identity
          <circle key={index} cx={point.x} cy={point.y} r={5} fill={JOINT_COLOR} />
        ) : null,
      )}
    </svg>
  );
}
