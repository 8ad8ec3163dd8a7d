/**
 * The workout's side of training-data capture. While pose sharing is on it keeps the run's
 * filtered poses; while video sharing is on too it records the run through the camera; once a
 * finished set has been stored it holds the set's captured record until the athlete has said,
 * on the correction prompt, how many repetitions they really did, and then hands record and
 * video to the capture service.
 *
 * Each run's recording is tied to the snapshot of that run's frames, so the video that goes
 * with a set is always the one recorded during it, however the store, the camera and the
 * athlete's answer interleave with the next run.
 */
import * as analyticsEvents from "../analytics/events";
import type { CaptureConsent, CapturedSet } from "../capture/capturedSets";
import { buildPoseJsonl, type CapturedFrame, MAX_CAPTURED_FRAMES } from "../capture/poseJsonl";
import { ENGINE_VERSION, type ExerciseKind, type Pose } from "../engine/index";
import { Listeners } from "../platform/listeners";
import type { RecordedVideo, VideoRecording } from "../platform/videoRecorder";
import type { FrameDims } from "../pose/layout";
import type { LocalSet } from "../store/localDb";
import type { CaptureHandoff, RecordedSetFacts, RecordingCamera } from "./controllerTypes";

export type { RecordingCamera } from "./controllerTypes";

/** What the hand-off needs of the capture service. */
export interface CaptureSink {
  consent: CaptureConsent;
  canCapture: boolean;
  captureSet(set: Omit<CapturedSet, "consent">): Promise<void>;
  uploadVideo(clientId: string, file: Blob): Promise<void>;
}

export interface CaptureAnalytics {
  trackRepCorrectionConfirmed(answer: {
    exercise: ExerciseKind;
    counted: number;
    reported: number;
  }): void;
  trackRepCorrectionSkipped(prompt: { exercise: ExerciseKind; counted: number }): void;
  trackCaptureUploaded(upload: {
    exercise: ExerciseKind;
    hasPose: boolean;
    hasVideo: boolean;
    labeled: boolean;
  }): void;
  trackVideoUploaded(exercise: ExerciseKind): void;
}

export interface CaptureHandoffOptions {
  analytics?: CaptureAnalytics;
  /** The device's maker and model, or absent. */
  deviceModel?: string;
  /** The app's build number, or absent. */
  appBuild?: string;
}

/** A captured record waiting for the athlete's answer. */
export type PendingCapture = Omit<CapturedSet, "consent">;

/** What the workout screen shows of the hand-off. */
export interface CaptureHandoffState {
  /** Whether the camera should be set up for recording. */
  video: boolean;
  /** The REC badge. */
  recording: boolean;
  /** While present, the correction prompt shows with its `countedReps`. */
  pendingCapture: PendingCapture | undefined;
}

interface Recording {
  handle: VideoRecording;
  /** Settles with the finished file, or nothing when the recording failed. */
  settled: Promise<RecordedVideo | undefined>;
}

const DEFAULT_ANALYTICS: CaptureAnalytics = {
  trackRepCorrectionConfirmed: analyticsEvents.trackRepCorrectionConfirmed,
  trackRepCorrectionSkipped: analyticsEvents.trackRepCorrectionSkipped,
  trackCaptureUploaded: analyticsEvents.trackCaptureUploaded,
  trackVideoUploaded: analyticsEvents.trackVideoUploaded,
};

const OFF: CaptureSink = {
  consent: { pose: false, video: false },
  canCapture: false,
  captureSet: async () => undefined,
  uploadVideo: async () => undefined,
};

/** Maker and model joined by a space; just the one given when the other is missing. */
export function deviceModelText(info: {
  manufacturer?: string;
  model?: string;
}): string | undefined {
  const parts = [info.manufacturer, info.model].filter((part): part is string => !!part);
  return parts.length > 0 ? parts.join(" ") : undefined;
}

export class WorkoutCaptureHandoff implements CaptureHandoff {
  private readonly options: CaptureHandoffOptions;
  private readonly analytics: CaptureAnalytics;
  private sink: CaptureSink = OFF;
  private camera: RecordingCamera | undefined;
  private buffer: CapturedFrame[] = [];
  /** The recording in progress; cleared by its finished or error callback. */
  private current: Recording | undefined;
  /** The recording of the latest run, finished or still finishing. */
  private lastRun: Recording | undefined;
  private readonly videoOfSnapshot = new WeakMap<CapturedFrame[], Recording>();
  private pending: { record: PendingCapture; video: Recording | undefined } | undefined;
  private closed = false;
  private state: CaptureHandoffState | undefined;
  private readonly listeners = new Listeners();

  constructor(options: CaptureHandoffOptions) {
    this.options = options;
    this.analytics = options.analytics ?? DEFAULT_ANALYTICS;
  }

  get capturePose(): boolean {
    return this.sink.canCapture && this.sink.consent.pose;
  }

  get video(): boolean {
    return this.sink.canCapture && this.sink.consent.video;
  }

  get recording(): boolean {
    return this.current !== undefined;
  }

  /** Follows the capture service's record; absent turns capture off. */
  setService(service: CaptureSink | undefined): void {
    const next = service ?? OFF;
    if (next === this.sink) return;
    const before = this.video;
    this.sink = next;
    if (this.video !== before) this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  readonly getState = (): CaptureHandoffState => {
    this.state ??= {
      video: this.video,
      recording: this.recording,
      pendingCapture: this.pending?.record,
    };
    return this.state;
  };

  // Points called by the workout controller.

  attachCamera(camera: RecordingCamera): () => void {
    this.camera = camera;
    return () => {
      if (this.camera === camera) this.camera = undefined;
    };
  }

  onStartPressed(): void {
    this.resolveCapture(undefined);
  }

  onRunStarted(): void {
    this.buffer = [];
    this.lastRun = undefined;
    this.startRecording();
  }

  /** `frame`: the upright picture the pose's coordinates are scaled in (by its longer side). */
  onFrameCounted(t: number, pose: Pose, frame?: FrameDims): void {
    if (this.buffer.length < MAX_CAPTURED_FRAMES && this.capturePose)
      this.buffer.push({ t, kp: pose, ...(frame ? { frame: [frame.width, frame.height] } : {}) });
  }

  onRunStopped(): void {
    const recording = this.current;
    if (!recording) return;
    try {
      recording.handle.stop();
    } catch {
      // The badge goes off with the recording's own callback; a failed stop changes nothing here.
    }
  }

  onSetFinished(): CapturedFrame[] {
    if (!this.capturePose) return [];
    const snapshot = this.buffer.slice();
    if (this.lastRun && snapshot.length > 0) this.videoOfSnapshot.set(snapshot, this.lastRun);
    return snapshot;
  }

  onSetRecorded(stored: LocalSet, snapshot: CapturedFrame[], set: RecordedSetFacts): void {
    if (this.closed || snapshot.length === 0) return;
    const record: PendingCapture = {
      clientId: stored.id,
      exercise: set.exercise,
      engineVersion: ENGINE_VERSION,
      poseBackend: set.poseBackend,
      countedReps: set.count,
      deviceTier: `${set.tier.backend}${set.tier.res}`,
      fps: Math.round(set.fps),
      appBuild: this.options.appBuild,
      deviceModel: this.options.deviceModel,
      poseJsonl: buildPoseJsonl(snapshot),
    };
    // A capture still unanswered when the next set is stored counts as skipped.
    this.resolveCapture(undefined);
    this.pending = { record, video: this.videoOfSnapshot.get(snapshot) };
    this.changed();
  }

  /**
   * The athlete's answer on the correction prompt: the confirmed number, or absent for a skip
   * (also when START is pressed while the prompt is pending). Starts the uploads.
   */
  resolveCapture(reported: number | undefined): void {
    const pending = this.pending;
    this.pending = undefined;
    if (!pending) return;
    this.changed();
    const { record } = pending;
    const counted = record.countedReps;
    if (reported === undefined) {
      this.analytics.trackRepCorrectionSkipped({ exercise: record.exercise, counted });
    } else {
      this.analytics.trackRepCorrectionConfirmed({ exercise: record.exercise, counted, reported });
    }
    void this.send(
      reported === undefined ? record : { ...record, userReportedReps: reported },
      pending.video,
    );
  }

  /** Starts again with its screen after a `dispose`. */
  open(): void {
    this.closed = false;
  }

  /** The screen closes: an unanswered capture is dropped, a recording in progress stops. */
  dispose(): void {
    this.closed = true;
    this.pending = undefined;
    this.state = undefined;
    this.onRunStopped();
  }

  private async send(record: PendingCapture, video: Recording | undefined): Promise<void> {
    const sink = this.sink;
    try {
      await sink.captureSet(record);
      this.analytics.trackCaptureUploaded({
        exercise: record.exercise,
        hasPose: record.poseJsonl !== undefined,
        hasVideo: video !== undefined,
        labeled: record.userReportedReps !== undefined,
      });
    } catch {
      // Capture failures are not the athlete's concern: no retry, nothing shown. A set whose
      // row was not written gets no video either: nothing would name it.
      return;
    }
    if (!video) return;
    // The key of the video is written onto the captured row, so the row must be written first.
    const file = await video.settled;
    if (!file) return;
    try {
      await this.sink.uploadVideo(record.clientId, file.blob);
      this.analytics.trackVideoUploaded(record.exercise);
    } catch {
      // As above.
    }
  }

  private startRecording(): void {
    const camera = this.camera;
    if (!this.video || !this.capturePose || !camera || this.current) return;
    let finish: (video: RecordedVideo | undefined) => void = () => undefined;
    const settled = new Promise<RecordedVideo | undefined>((resolve) => {
      finish = resolve;
    });
    let recording: Recording | undefined;
    let ended = false;
    const end = (video: RecordedVideo | undefined) => {
      ended = true;
      finish(video);
      if (recording && this.current === recording) {
        this.current = undefined;
        this.changed();
      }
    };
    let handle: VideoRecording;
    try {
      handle = camera.startRecording({
        onFinished: (file) => end(file),
        onError: () => end(undefined),
      });
    } catch {
      finish(undefined);
      return;
    }
    recording = { handle, settled };
    if (ended) return;
    this.current = recording;
    this.lastRun = recording;
    this.changed();
  }

  private changed(): void {
    this.state = undefined;
    if (this.closed) return;
    this.listeners.notify();
  }
}
