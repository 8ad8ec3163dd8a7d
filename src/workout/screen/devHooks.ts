/** The workout's development hooks: its controller, and on request every pose frame it received. */
import type { Pose } from "../../engine/index";
import { devFrameTapAsked, publishDevHook } from "../../platform/devHooks";
import type { FrameCallback } from "../../pose/source";
import type { WorkoutController } from "../controller";

/** A pose frame as the workout received it, with the phase it met, to be replayed. */
export interface TappedFrame {
  t: number;
  kp: Pose;
  phase: string;
}

/**
 * Publishes the controller as `qelDev.workout`; when the page asked for it, gives the frame
 * callback that keeps every frame in `qelDev.frames` on its way to the controller.
 */
export function workoutDevHooks(controller: WorkoutController): FrameCallback {
  publishDevHook("workout", controller);
  if (!devFrameTapAsked()) return controller.onFrame;
  const frames: TappedFrame[] = [];
  publishDevHook("frames", frames);
  return (t, pose, ...rest) => {
    frames.push({
      t,
      kp: pose.map((k) => [...k]) as unknown as Pose,
      phase: controller.getSnapshot().phase,
    });
    controller.onFrame(t, pose, ...rest);
  };
}
