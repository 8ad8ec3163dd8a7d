/**
 * BlazePose poses are scaled by the frame's longer side, so on a 16:9 frame the bottom edge
 * lies at y = 0.5625. A real clip, re-framed as by a phone closer to the bar so that the
 * athlete's knees hang below the picture, goes through the app's BlazePose source in
 * Chromium; the controller must not let that athlete calibrate.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ExerciseSession, KP, type Pose } from "../src/engine/index";
import { createAppStateSource } from "../src/platform/appState";
import { WorkoutController } from "../src/workout/controller";
import { posesFromVideo } from "../tools/countVideo";
import { hasFootage } from "../tools/footage";
import { clipPath, mediaDir } from "../tools/poseBrowser";
import { readPoseFile } from "../tools/replay/poseFile";

const EPOCH = Date.UTC(2026, 2, 1, 8, 0, 0);
// The clip is 1280 × 720; every pose unit is 1/1280 of a pixel row.
const LANDSCAPE = { width: 1280, height: 720 };
const BOTTOM_EDGE = 720 / 1280;
const BOTTOM_OVERFLOW = 0.05;

/** The frame of the re-framed clip whose knees lie deepest below the picture, seen with confidence. */
let kneesBelow: Pose;
/** A frame of the original clip, knees at the bottom edge of the picture. */
let kneesInFrame: Pose;

beforeAll(async () => {
  if (!hasFootage()) return;
  const dir = mkdtempSync(join(tmpdir(), "qel-extent-"));
  const reframed = join(dir, "pullup-knees-below.mp4");
  // 1.2 s of the pull-up clip (hanging, pulling up, lowering), the top 1067 × 600 of each
  // frame scaled back to 1280 × 720: the same footage seen from closer.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-ss", "3.0", "-t", "1.2"],
    ...["-i", clipPath("pullup-front-2.mp4")],
    ...["-vf", "crop=1067:600:107:0,scale=1280:720"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", "-an", reframed],
  ]);
  const { frames } = await posesFromVideo(reframed, "blaze");
  const seen = frames.filter((f) => f.kp[KP.LEFT_KNEE][3] >= 0.5 && f.kp[KP.RIGHT_KNEE][3] >= 0.5);
  const kneeDepth = (kp: number[][]) => Math.min(kp[KP.LEFT_KNEE][1], kp[KP.RIGHT_KNEE][1]);
  seen.sort((a, b) => kneeDepth(b.kp) - kneeDepth(a.kp));
  kneesBelow = seen[0].kp as Pose;

  const original = await readPoseFile(join(mediaDir, "poses/pullup-front-2.blazepose.jsonl"));
  kneesInFrame = original[0].kp as Pose;
}, 180_000);

beforeEach(() => {
  vi.useFakeTimers({ now: EPOCH });
});

afterEach(() => {
  vi.useRealTimers();
});

/** A controller on BlazePose 720, its view switched over and ready. */
function blazeController(): WorkoutController {
  const page = Object.assign(new EventTarget(), { visibilityState: "visible" as const });
  const controller = new WorkoutController(
    { initialExercise: "pullup", savedTier: { backend: "blaze", res: 720 } },
    {
      recordSet: async (s) => ({ ...s, id: "unused", synced: false }),
      saveTier: async () => undefined,
      analytics: {
        trackSetCompleted() {},
        trackTierCommitted() {},
        trackCalibrationLocked() {},
        trackTrackingRelock() {},
        trackCameraStalled() {},
      },
      haptics: { impactMedium() {}, notifySuccess() {} },
      appState: createAppStateSource(page),
      now: () => Date.now() - EPOCH,
      wallNow: () => Date.now(),
    },
  );
  controller.open();
  return controller;
}

/** The athlete holds `pose` still for `ms` after START. */
function holdAfterStart(controller: WorkoutController, pose: Pose, ms: number): void {
  controller.onMainButton();
  const start = Date.now() - EPOCH;
  for (let t = 33; t <= ms; t += 33) {
    vi.advanceTimersByTime(33);
    controller.onFrame(start + t, pose, pose, LANDSCAPE);
  }
}

function switchedToBlaze(controller: WorkoutController, pose: Pose): void {
  controller.onFrame(0, pose, pose, LANDSCAPE);
  vi.advanceTimersByTime(370);
  controller.onStatus("ready");
  expect(controller.getSnapshot().handoff.rendered).toBe("blaze");
  expect(controller.getSnapshot().space).toBe("frame");
}

describe.skipIf(!hasFootage())("calibration on BlazePose knows where the frame ends", () => {
  it("the re-framed clip has knees below the picture, seen with confidence", () => {
    const depth = Math.min(kneesBelow[KP.LEFT_KNEE][1], kneesBelow[KP.RIGHT_KNEE][1]);
    expect(depth).toBeGreaterThan(BOTTOM_EDGE + BOTTOM_OVERFLOW);
    expect(depth).toBeLessThan(1);
  });

  it("does not lock while the knees hang below the frame", () => {
    const controller = blazeController();
    switchedToBlaze(controller, kneesBelow);
    holdAfterStart(controller, kneesBelow, 6000);
    expect(controller.getSnapshot().phase).toBe("calibrating");
    expect(controller.getSnapshot().calibration).toMatchObject({
      status: "searching",
      failReason: "out_of_frame",
    });
  });

  it("the same frames lock when the frame is taken to reach 1 × 1 (the fault it mends)", () => {
    const session = new ExerciseSession("pullup");
    let status = "";
    for (let t = 0; t <= 6000; t += 33)
      status = session.calibrate(t, kneesBelow).calibration.status;
    expect(status).toBe("locked");
  });

  it("still locks an athlete whose knees are in the picture", () => {
    const controller = blazeController();
    switchedToBlaze(controller, kneesInFrame);
    holdAfterStart(controller, kneesInFrame, 6000);
    expect(controller.getSnapshot().phase).not.toBe("calibrating");
    expect(controller.getSnapshot().phase).not.toBe("idle");
  });
});
