import { useEffect, useRef } from "react";
import { drawOncePerDisplayFrame } from "../../platform/displayFrames";
import {
  keypointToScreen,
  keypointToScreenFrame,
  type PreviewBox,
  type ScreenPoint,
  SKELETON_EDGES,
} from "../../pose/layout";
import type { LivePose, PoseFeed } from "../livePose";
import { ACCENT_GREEN, JOINT_COLOR } from "./overlayColors";

/** Keypoints (and the bones that touch them) below this confidence are not drawn. */
export const MIN_DRAW_CONFIDENCE = 0.3;
export const BONE_WIDTH = 3;
export const JOINT_RADIUS = 5;

function drawable(point: ScreenPoint | undefined): point is ScreenPoint {
  return (
    point !== undefined &&
    point.confidence >= MIN_DRAW_CONFIDENCE &&
    Number.isFinite(point.x) &&
    Number.isFinite(point.y)
  );
}

/** The athlete's bones (pairs of screen points) and joints, placed over the camera preview. */
export function skeletonShapes(pose: LivePose, box: PreviewBox, mirror: boolean) {
  const toScreen = pose.space === "frame" ? keypointToScreenFrame : keypointToScreen;
  const points = pose.display.map((keypoint) =>
    keypoint ? toScreen(keypoint, pose.frameDims, box, mirror) : undefined,
  );
  const bones: [ScreenPoint, ScreenPoint][] = [];
  for (const [from, to] of SKELETON_EDGES) {
    const a = points[from];
    const b = points[to];
    if (drawable(a) && drawable(b)) bones.push([a, b]);
  }
  return { bones, joints: points.filter(drawable) };
}

/** Bones first, joints over them; gives the joints drawn. */
function paint(
  context: CanvasRenderingContext2D,
  pose: LivePose,
  box: PreviewBox,
  mirror: boolean,
): ScreenPoint[] {
  const { bones, joints } = skeletonShapes(pose, box, mirror);
  context.strokeStyle = ACCENT_GREEN;
  context.lineWidth = BONE_WIDTH;
  context.lineCap = "round";
  context.beginPath();
  for (const [a, b] of bones) {
    context.moveTo(a.x, a.y);
    context.lineTo(b.x, b.y);
  }
  context.stroke();
  context.fillStyle = JOINT_COLOR;
  context.beginPath();
  for (const joint of joints) {
    context.moveTo(joint.x + JOINT_RADIUS, joint.y);
    context.arc(joint.x, joint.y, JOINT_RADIUS, 0, 2 * Math.PI);
  }
  context.fill();
  return joints;
}

/**
 * Development builds only: the joints of the last drawing, in preview units, on the canvas
 * as `data-joints`, for browser tests to check where the skeleton lies.
 */
function noteDrawnJoints(canvas: HTMLCanvasElement, joints: readonly ScreenPoint[]) {
  if (!import.meta.env?.DEV) return;
  canvas.dataset.joints = JSON.stringify(
    joints.map((joint) => [Math.round(joint.x * 10) / 10, Math.round(joint.y * 10) / 10]),
  );
}

/**
 * The skeleton on a canvas over the preview, redrawn at most once per display frame from the
 * latest pose of the feed: poses reach it without going through React.
 */
export function Skeleton({
  poses,
  box,
  mirror,
}: {
  poses: PoseFeed;
  box: PreviewBox;
  mirror: boolean;
}) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { width, height } = box;
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const scale = globalThis.devicePixelRatio || 1;
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    const drawer = drawOncePerDisplayFrame(() => {
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.clearRect(0, 0, width, height);
      const pose = poses.read();
      noteDrawnJoints(canvas, pose ? paint(context, pose, { width, height }, mirror) : []);
    });
    drawer.changed();
    const stop = poses.subscribe(drawer.changed);
    return () => {
      stop();
      drawer.stop();
    };
  }, [poses, width, height, mirror]);
  return (
    <canvas
      ref={canvasRef}
      data-testid="skeleton"
      style={{
        position: "absolute",
        left: 0,
        top: 0,
        width,
        height,
      }}
    />
  );
}
