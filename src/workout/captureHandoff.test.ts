/*
 * Calls the hooks of WorkoutCaptureHandoff directly, with a fake camera, a capture service that
 * logs its calls and an analytics log. A run passes through start, counted frames, stop and
 * finish; the frames returned at the finish go back in with the stored set, which makes the
 * pending capture. An answer, or the next START, then sends the set and after it the video. A clip
 * is complete only when a case calls finish(), so cases can place that moment before or after the
 * answer. Uploads run asynchronously, and settle() gives them time before the logs are read.
 */
import { describe, expect, it } from "vitest";
import type { CapturedSet } from "../capture/capturedSets";
import { MAX_CAPTURED_FRAMES } from "../capture/poseJsonl";
import { ENGINE_VERSION, type ExerciseKind, type Keypoint, type Pose } from "../engine/index";
import type { RecordedVideo, RecordingCallbacks } from "../platform/videoRecorder";
import type { PoseBackend } from "../pose/tiers";
import type { LocalSet } from "../store/localDb";
import {
  type CaptureAnalytics,
  type CaptureSink,
  deviceModelText,
  type RecordingCamera,
  WorkoutCaptureHandoff,
} from "./captureHandoff";

const TIER = { backend: "movenet", res: 720 } as const;
/**
 * All 17 keypoints share one place; varying x makes the frames of a run differ.
 */
const pose = (x: number): Pose => Array.from({ length: 17 }, () => [x, 0.5, 0, 0.9] as Keypoint);
const stored = (id: string): LocalSet => ({ id, synced: false }) as unknown as LocalSet;

/** A camera whose recordings finish or fail when the test says; a browser's recorder stands behind the real one. */
class FakeCamera implements RecordingCamera {
  /**
   * In order of starting, so index 0 is the first run's recording and finish() needs an index that
   * has already been started.
   */
  readonly recordings: { callbacks: RecordingCallbacks; stopped: boolean }[] = [];
  refuse = false;
  startRecording(callbacks: RecordingCallbacks) {
    // Thrown out of startRecording itself, unlike onError, which reports a failure after the
    // recording has begun.
    if (this.refuse) throw new Error("camera busy");
    const recording = { callbacks, stopped: false };
    this.recordings.push(recording);
    return {
      stop: () => {
        // Stopping only leaves a mark. No file arrives until finish() is called, which lets a case
        // hold a recording between stopped and finished.
        recording.stopped = true;
      },
    };
  }
  finish(index: number, name: string) {
    const blob = new Blob([name]);
    const video: RecordedVideo = { blob, mimeType: "video/mp4", extension: "mp4", durationMs: 1 };
    this.recordings[index].callbacks.onFinished(video);
  }
}

/** A capture service that records what it is handed, with answers the test controls. */
function sink(consent = { pose: true, video: true }) {
  // Calls lists attempts, including those that go on to fail, while sets and videos list only what
  // got through.
  const calls: string[] = [];
  const sets: Omit<CapturedSet, "consent">[] = [];
  const videos: string[] = [];
  // The two switches are read during each upload, so a case can set them after setUp() has
  // returned.
  const service: CaptureSink & { failSet?: boolean; failVideo?: boolean } = {
    consent,
    canCapture: true,
    async captureSet(set) {
      calls.push(`set ${set.clientId}`);
      // The pause separates the start of the set's upload from its end. A video sent without
      // waiting for the set would be logged before the "done" entry.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (service.failSet) throw new Error("uploadCapturedSet failed (500): ");
      sets.push(set);
      calls.push(`set ${set.clientId} done`);
    },
    async uploadVideo(clientId, file) {
      calls.push(`video ${clientId} ${await file.text()}`);
      if (service.failVideo) throw new Error("presign failed (403): ");
      videos.push(await file.text());
    },
  };
  return { service, calls, sets, videos };
}

/**
 * Events become short strings in the order they happen, so one comparison checks their content and
 * their order.
 */
function analyticsLog() {
  const events: string[] = [];
  const analytics: CaptureAnalytics = {
    trackRepCorrectionConfirmed: (a) => events.push(`confirmed ${a.counted}→${a.reported}`),
    trackRepCorrectionSkipped: (a) => events.push(`skipped ${a.counted}`),
    trackCaptureUploaded: (a) =>
      events.push(`uploaded pose=${a.hasPose} video=${a.hasVideo} labeled=${a.labeled}`),
    trackVideoUploaded: () => events.push("video uploaded"),
  };
  return { events, analytics };
}

function setUp(consent = { pose: true, video: true }) {
  const camera = new FakeCamera();
  const capture = sink(consent);
  const log = analyticsLog();
  const handoff = new WorkoutCaptureHandoff({
    analytics: log.analytics,
    deviceModel: "Google Pixel 7",
  });
  handoff.setService(capture.service);
  handoff.attachCamera(camera);
  return { camera, handoff, ...capture, ...log };
}

/**
 * The rate is deliberately not whole: the pending set is expected to carry it as 30.
 */
const facts = (exercise: ExerciseKind, poseBackend: PoseBackend, count: number) => ({
  exercise,
  poseBackend,
  count,
  tier: TIER,
  fps: 29.6,
});

/** One run the way the controller drives it: start, `frames` counted frames, RESET, stored. */
function run(h: WorkoutCaptureHandoff, id: string, frames: number, count = 5) {
  h.onRunStarted();
  for (let i = 0; i < frames; i++) {
    h.onFrameCounted(1000 + i * 33.3, pose(i / 100), { width: 720, height: 1280 });
  }
  h.onRunStopped();
  const snapshot = h.onSetFinished();
  return () => h.onSetRecorded(stored(id), snapshot, facts("pushup", "movenet", count));
}

/**
 * Well above the 5 ms a set's upload takes, which leaves time for the video that follows it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("the capture hand-off", () => {
  it("builds the pending captured set from the stored set and the run's frames", () => {
    const { handoff } = setUp({ pose: true, video: false });
    // The second pair of parentheses stores the set at once.
    run(handoff, "set-1", 3, 12)();
    const pending = handoff.getState().pendingCapture;
    expect(pending).toMatchObject({
      clientId: "set-1",
      exercise: "pushup",
      engineVersion: ENGINE_VERSION,
      poseBackend: "movenet",
      countedReps: 12,
      deviceTier: "movenet720",
      fps: 30,
      deviceModel: "Google Pixel 7",
      appBuild: undefined,
    });
    // The poses are kept as text with one JSON object per line, one line for each frame.
    const lines = pending?.poseJsonl?.split("\n").map((line) => JSON.parse(line));
    // Frames are 33.3 ms apart from 1000, so the third is at 1000 + 2 × 33.3 = 1066.6.
    expect(lines?.map((line) => line.t)).toEqual([1000, 1033.3, 1066.6]);
    // Each line names the picture its coordinates are scaled in.
    expect(lines?.map((line) => line.frame)).toEqual([
      [720, 1280],
      [720, 1280],
      [720, 1280],
    ]);
    expect(pending?.userReportedReps).toBeUndefined();
  });

  // Confirming the counted number is still an answer: 12 for 12 is reported as confirmed and
  // labeled. Only undefined means a skip, and then the set goes out without a reported count.
  it.each([
    ["a confirmed number", 14, "confirmed 12→14", "labeled=true", 14],
    ["the counted number", 12, "confirmed 12→12", "labeled=true", 12],
    ["a skip", undefined, "skipped 12", "labeled=false", undefined],
  ])("sends the set with %s as the reported count", async (_, answer, event, labeled, reported) => {
    const { handoff, sets, events } = setUp({ pose: true, video: false });
    run(handoff, "set-1", 3, 12)();
    handoff.resolveCapture(answer);
    // The pending set is gone as soon as it is answered, before its upload has finished.
    expect(handoff.getState().pendingCapture).toBeUndefined();
    await settle();
    expect(sets.map((s) => s.userReportedReps)).toEqual([reported]);
    expect(events).toEqual([event, `uploaded pose=true video=false ${labeled}`]);
  });

  it("with pose sharing alone records nothing and shows no badge", () => {
    const { handoff, camera } = setUp({ pose: true, video: false });
    handoff.onRunStarted();
    expect(handoff.getState().recording).toBe(false);
    expect(camera.recordings).toHaveLength(0);
  });

  it("records from the run's start to its stop, then sends the set and after it the video", async () => {
    const { handoff, camera, calls, events } = setUp();
    const shown: boolean[] = [];
    handoff.subscribe(() => shown.push(handoff.getState().recording));
    const recorded = run(handoff, "set-1", 3);
    expect(camera.recordings[0].stopped).toBe(true);
    expect(handoff.getState().recording).toBe(true); // until the camera has finished the file
    camera.finish(0, "clip-1");
    expect(handoff.getState().recording).toBe(false);
    recorded();
    handoff.resolveCapture(5);
    await settle();
    expect(calls).toEqual(["set set-1", "set set-1 done", "video set-1 clip-1"]);
    expect(events).toEqual([
      "confirmed 5→5",
      "uploaded pose=true video=true labeled=true",
      "video uploaded",
    ]);
    // Listeners may be told of other changes too, so repeats are dropped: true, true, false
    // becomes true, false. The first value is kept because it is compared with undefined.
    expect(shown.filter((on, i) => on !== shown[i - 1])).toEqual([true, false]);
  });

  it("records from the camera attached last, and from none once it is let go", () => {
    const { handoff } = setUp();
    const first = new FakeCamera();
    const detachFirst = handoff.attachCamera(first);
    const next = new FakeCamera();
    const detachNext = handoff.attachCamera(next);
    // Letting go of a camera must not clear the one attached after it, or the next run would
    // record nothing.
    detachFirst(); // the old camera closes after the new one has opened
    run(handoff, "set-1", 3);
    expect([first.recordings.length, next.recordings.length]).toEqual([0, 1]);
    // Ends the first recording, so the badge checked at the end can only come from the second run.
    next.finish(0, "clip-1");
    detachNext();
    run(handoff, "set-2", 3);
    expect(next.recordings).toHaveLength(1);
    expect(handoff.getState().recording).toBe(false);
  });

  it("waits for a recording still finishing before it sends the video", async () => {
    const { handoff, camera, calls, events } = setUp();
    run(handoff, "set-1", 3)();
    handoff.resolveCapture(undefined);
    await settle();
    // The set does not wait for the clip. It is through while the recording is still unfinished,
    // and the video follows once the file arrives.
    expect(calls).toEqual(["set set-1", "set set-1 done"]);
    camera.finish(0, "late-clip");
    await settle();
    expect(calls).toEqual(["set set-1", "set set-1 done", "video set-1 late-clip"]);
    expect(events).toEqual([
      "skipped 5",
      "uploaded pose=true video=true labeled=false",
      "video uploaded",
    ]);
  });

  it("sends no video when the set's row could not be written: nothing would name it", async () => {
    const { handoff, camera, service, calls, events } = setUp();
    service.failSet = true;
    run(handoff, "set-1", 3)();
    handoff.resolveCapture(undefined);
    camera.finish(0, "late-clip");
    // Two waits, so that a video sent late would still show up in the log.
    await settle();
    await settle();
    // The attempt is logged without its "done" entry, and no upload event follows the skip.
    expect(calls).toEqual(["set set-1"]);
    expect(events).toEqual(["skipped 5"]);
  });

  it("swallows a failed video upload and reports nothing for it", async () => {
    const { handoff, camera, service, videos, events } = setUp();
    service.failVideo = true;
    const recorded = run(handoff, "set-1", 3);
    camera.finish(0, "clip");
    recorded();
    handoff.resolveCapture(5);
    await settle();
    expect(videos).toEqual([]);
    // The upload event says video=true because the set had a recording. Only the separate "video
    // uploaded" event tells that the file arrived, and it is absent here.
    expect(events).toEqual(["confirmed 5→5", "uploaded pose=true video=true labeled=true"]);
  });

  // The camera can fail in two ways. A refusal throws before anything is recorded, so the badge
  // never shows; an error comes after the start and has to take the badge down again.
  it.each([
    ["refuses to start", (camera: FakeCamera) => (camera.refuse = true), false],
    ["reports an error", (camera: FakeCamera) => camera, true],
  ])("sends the set without a video when the camera %s", async (_, arrange, started) => {
    const { handoff, camera, sets, calls } = setUp();
    arrange(camera);
    handoff.onRunStarted();
    expect(handoff.getState().recording).toBe(started);
    // After a refusal the list is empty, and the optional chaining turns this line into nothing.
    camera.recordings[0]?.callbacks.onError(new Error("encoder gone"));
    expect(handoff.getState().recording).toBe(false);
    // One frame is enough to make a capture, and the picture size may be left out.
    handoff.onFrameCounted(1, pose(0.1));
    handoff.onRunStopped();
    handoff.onSetRecorded(stored("s"), handoff.onSetFinished(), facts("squat", "blaze", 3));
    handoff.resolveCapture(3);
    await settle();
    expect(sets).toHaveLength(1);
    expect(calls.some((c) => c.startsWith("video"))).toBe(false);
  });

  it("sends a pending set as skipped when START is pressed, and the next run's video never goes with it", async () => {
    const { handoff, camera, sets, videos, events } = setUp();
    const recorded = run(handoff, "set-1", 3);
    camera.finish(0, "clip-1");
    recorded();
    // START before answering, and the next run already recording.
    handoff.onStartPressed();
    handoff.onRunStarted();
    await settle();
    expect(sets.map((s) => [s.clientId, s.userReportedReps])).toEqual([["set-1", undefined]]);
    // The second recording is still open at this point, so the clip sent can only be the first
    // run's.
    expect(videos).toEqual(["clip-1"]);
    expect(events[0]).toBe("skipped 5");
    expect(camera.recordings).toHaveLength(2);
  });

  // The link between a set and its clip has to be made through the run, not through whichever
  // recording is newest. The newest one here is never finished, so picking it would leave no video
  // to send.
  it("ties a set stored only after the next run began to its own run's video", async () => {
    const { handoff, camera, videos } = setUp();
    const recordFirst = run(handoff, "set-1", 3);
    camera.finish(0, "clip-1");
    handoff.onStartPressed();
    handoff.onRunStarted(); // the store answers late: the next run is on
    recordFirst();
    handoff.resolveCapture(5);
    await settle();
    expect(videos).toEqual(["clip-1"]);
  });

  it("collects nothing without pose sharing, and a set without frames makes no capture", () => {
    const { handoff, camera } = setUp({ pose: false, video: true });
    // The run offers 30 frames, so it is the missing consent that leaves nothing pending.
    run(handoff, "set-1", 30)();
    expect(handoff.getState().pendingCapture).toBeUndefined();
    // No set can carry the video, so none is recorded.
    expect(camera.recordings).toHaveLength(0);
  });

  // Ten minutes at 30 frames a second offer 18000 frames, and half of them are kept.
  it("keeps exactly the first 9000 frames of a ten-minute run", () => {
    const { handoff } = setUp({ pose: true, video: false });
    handoff.onRunStarted();
    const frames = 10 * 60 * 30;
    for (let i = 0; i < frames; i++) handoff.onFrameCounted(i * (1000 / 30), pose(0.5));
    const snapshot = handoff.onSetFinished();
    expect(snapshot).toHaveLength(MAX_CAPTURED_FRAMES);
    // The last kept frame is number 8999, at about 299967 ms. Keeping the newest frames instead
    // would put it near 599967 ms.
    expect(snapshot[MAX_CAPTURED_FRAMES - 1].t).toBeCloseTo(
      (MAX_CAPTURED_FRAMES - 1) * (1000 / 30),
    );
    handoff.onSetRecorded(stored("long"), snapshot, facts("pushup", "movenet", 100));
    expect(handoff.getState().pendingCapture?.poseJsonl?.split("\n")).toHaveLength(
      MAX_CAPTURED_FRAMES,
    );
  });

  it("follows consent changes, and drops an unanswered capture when the screen closes", async () => {
    const { handoff, camera, calls, service } = setUp({ pose: false, video: false });
    expect(handoff.getState().video).toBe(false);
    // The service can be replaced while the hand-off is in use. The copy keeps the same upload
    // functions, so they still write to the same logs.
    handoff.setService({ ...service, consent: { pose: true, video: true } });
    expect(handoff.getState().video).toBe(true);
    const recorded = run(handoff, "set-1", 3);
    recorded();
    expect(handoff.getState().pendingCapture).toBeDefined();
    handoff.dispose();
    // After dispose the answer and the late clip find no set to send, so the log stays empty.
    handoff.resolveCapture(5);
    camera.finish(0, "clip");
    await settle();
    expect(calls).toEqual([]);
  });
});

describe("deviceModelText", () => {
  // Only the parts that are present are joined, so a lone model or maker has no stray space, and
  // no information gives undefined, not an empty string.
  it.each([
    [{ manufacturer: "Google", model: "Pixel 7" }, "Google Pixel 7"],
    [{ model: "SM-S911B" }, "SM-S911B"],
    [{ manufacturer: "samsung" }, "samsung"],
    [{}, undefined],
  ])("joins %o as %s", (info, text) => {
    expect(deviceModelText(info)).toBe(text);
  });
});
