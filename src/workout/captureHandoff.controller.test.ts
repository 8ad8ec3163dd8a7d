import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readPoseFile } from "../../tools/replay/poseFile";
import type { Pose } from "../engine/index";
import { createAppStateSource } from "../platform/appState";
import type { RecordedVideo, RecordingCallbacks } from "../platform/videoRecorder";
import type { LocalSet } from "../store/localDb";
import { WorkoutCaptureHandoff } from "./captureHandoff";
import { WorkoutController } from "./controller";

// The hand-off at the controller's call points, on a recorded push-up set.
const POSES = join(__dirname, "../../../shared/media/poses/pushup-side-1.movenet.jsonl");
/**
 * Read while the file loads, because describe.skipIf needs the answer when the cases are
 * collected, before beforeAll runs.
 */
const haveFootage = existsSync(POSES);
if (!haveFootage) console.warn(`hand-off controller tests skipped: ${POSES} is not here`);
/**
 * The fake clock starts here in each case, and mono() subtracts it, so controller time begins at
 * 0.
 */
const EPOCH = Date.UTC(2026, 2, 1, 8, 0, 0);
const DIMS = { width: 1280, height: 720 };

let clip: { t: number; kp: Pose }[] = [];
// The clip is loaded once and shared, before beforeEach replaces the timers; the cases only read
// it.
beforeAll(async () => {
  if (haveFootage) clip = (await readPoseFile(POSES)) as never;
});
beforeEach(() => {
  vi.useFakeTimers({ now: EPOCH });
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const recordings: { callbacks: RecordingCallbacks; stopped: boolean }[] = [];
  const camera = {
    startRecording(callbacks: RecordingCallbacks) {
      const recording = { callbacks, stopped: false };
      recordings.push(recording);
      return {
        stop() {
          recording.stopped = true;
          const video: RecordedVideo = {
            blob: new Blob([`clip-${recordings.length}`]),
            mimeType: "video/mp4",
            extension: "mp4",
            durationMs: 1,
          };
          // The finished clip arrives after stop() has returned, so the hand-off goes on showing a
          // recording for a moment.
          queueMicrotask(() => callbacks.onFinished(video));
        },
      };
    },
  };
  const uploads: string[] = [];
  const handoff = new WorkoutCaptureHandoff({
    analytics: {
      trackRepCorrectionConfirmed() {},
      trackRepCorrectionSkipped() {},
      trackCaptureUploaded() {},
      trackVideoUploaded() {},
    },
  });
  handoff.setService({
    consent: { pose: true, video: true },
    canCapture: true,
    captureSet: async (set) => {
      uploads.push(`set ${set.countedReps} ${set.userReportedReps}`);
    },
    uploadVideo: async (_, file) => {
      uploads.push(`video ${await file.text()}`);
    },
  });
  const mono = () => Date.now() - EPOCH;
  const controller = new WorkoutController(
    { initialExercise: "pushup", savedTier: { backend: "movenet", res: 720 } },
    {
      recordSet: async (summary) => ({ ...summary, id: "set-1", synced: false }) as LocalSet,
      capture: handoff,
      analytics: {
        trackSetCompleted() {},
        trackTierCommitted() {},
        trackCalibrationLocked() {},
        trackTrackingRelock() {},
        trackCameraStalled() {},
      },
      haptics: { impactMedium() {}, notifySuccess() {} },
      appState: createAppStateSource(
        Object.assign(new EventTarget(), { visibilityState: "visible" as DocumentVisibilityState }),
      ),
      saveTier: async () => undefined,
      now: mono,
      wallNow: () => Date.now(),
    },
  );
  controller.open();
  // The hand-off is not given the camera directly: a recording appears only if the controller
  // passes the camera on.
  controller.attachCamera(camera);
  controller.onStatus("ready");
  const feed = (frames: { t: number; kp: Pose }[]) => {
    for (const frame of frames) {
      // The clock reaches the frame's time before the frame is delivered, so timers due by then
      // have fired. The lower bound of 0 keeps a frame that is already due from asking for a
      // negative step.
      vi.advanceTimersByTime(Math.max(0, frame.t - mono()));
      controller.onFrame(frame.t, frame.kp, frame.kp, DIMS);
    }
  };
  /** START, the athlete holding still through calibration and countdown, then the clip. */
  const runClip = () => {
    const start = mono();
    const first = clip[0].kp;
    const held = [];
    // About 180 copies of the first pose, 33.3 ms apart, fill the six seconds before the clip.
    for (let t = 0; t < 6000; t += 1000 / 30) held.push({ t: Math.round(start + t), kp: first });
    controller.onMainButton();
    feed(held);
    // Calibration and countdown must both fit into the held frames; otherwise the case stops here,
    // before any push-up is played.
    expect(controller.getSnapshot().phase).toBe("running");
    const t0 = clip[0].t;
    // The clip's times are shifted so that its first frame lands 6100 ms after the start, later
    // than the held ones, with the gaps between frames kept.
    feed(clip.map((f) => ({ t: Math.round(start + 6100 + f.t - t0), kp: f.kp })));
  };
  return { controller, handoff, recordings, uploads, runClip };
}

describe.skipIf(!haveFootage)("the capture hand-off driven by the workout controller", () => {
  it("records from the countdown's end to RESET and sends the set, then its video", async () => {
    const { controller, handoff, recordings, uploads, runClip } = rig();
    runClip();
    expect(handoff.getState().recording).toBe(true);
    controller.onMainButton();
    expect(recordings[0].stopped).toBe(true);
    await vi.waitFor(() => expect(handoff.getState().pendingCapture).toBeDefined());
    expect(handoff.getState().recording).toBe(false);
    const counted = handoff.getState().pendingCapture?.countedReps ?? 0;
    expect(counted).toBe(controller.getSnapshot().rep.count);
    // Two more than the counted number, so the upload shows that the answer and the count travel
    // separately.
    handoff.resolveCapture(counted + 2);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    expect(uploads).toEqual([`set ${counted} ${counted + 2}`, "video clip-1"]);
  });

  it("ends the recording when the exercise changes during a run, and hands on its set as RESET does", async () => {
    const { controller, handoff, recordings, uploads, runClip } = rig();
    runClip();
    const counted = controller.getSnapshot().rep.count;
    controller.selectExercise("squat");
    expect(recordings[0].stopped).toBe(true);
    await vi.waitFor(() => expect(handoff.getState().recording).toBe(false));
    await vi.waitFor(() => expect(handoff.getState().pendingCapture).toBeDefined());
    expect(handoff.getState().pendingCapture?.exercise).toBe("pushup");
    // The count is read before the exercise changes, and the stored set may hold more than that
    // but not fewer.
    expect(handoff.getState().pendingCapture?.countedReps).toBeGreaterThanOrEqual(counted);
    // Nothing is sent yet, because the pending set has not been answered.
    expect(uploads).toEqual([]);
  });
});
