/**
 * Product analytics: a fixed list of named events with small property records, screen views
 * and the signed-in user's identity. Off without a usable project key. No operation ever
 * fails, waits or returns anything: analytics must never disturb the workout.
 */
import type { ExerciseKind } from "../engine/index";
import {
  type AnalyticsClient,
  type AnalyticsClientFactory,
  createPosthogClient,
} from "../platform/analyticsClient";
import type { MovenetVariant } from "../pose/movenetVariant";
import type { DeviceTier, PoseBackend } from "../pose/tiers";
import { posthogApiKey, posthogHost } from "./config";

/** Whether this build sends analytics at all; decided once, when the module loads. */
export const analyticsEnabled: boolean = posthogApiKey() !== undefined;

let clientFactory: AnalyticsClientFactory = createPosthogClient;
let client: AnalyticsClient | undefined;

/**
 * Replaces how the client is made (tests); without an argument it is the PostHog client again.
 * Drops the client held so far.
 */
export function setAnalyticsClientFactory(factory?: AnalyticsClientFactory): void {
  clientFactory = factory ?? createPosthogClient;
  client = undefined;
}

function getClient(): AnalyticsClient | undefined {
  if (!analyticsEnabled) return undefined;
  if (client) return client;
  const apiKey = posthogApiKey();
  if (apiKey === undefined) return undefined;
  try {
    client = clientFactory({ apiKey, host: posthogHost(), recordLifecycle: true });
  } catch {
    // Nothing is held, so the next operation tries again.
    return undefined;
  }
  return client;
}

function withClient(use: (client: AnalyticsClient) => void): void {
  try {
    const current = getClient();
    if (current) use(current);
  } catch {
    // An analytics failure is nobody's concern.
  }
}

function send(event: string, properties?: Record<string, unknown>): void {
  withClient((current) => current.capture(event, properties));
}

/** Nearest whole number, halves upward. */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** "blaze720", "movenet480": the backend followed at once by the resolution. */
export function tierLabel(tier: DeviceTier): string {
  return `${tier.backend}${tier.res}`;
}

export interface SetCompletedEvent {
  exercise: ExerciseKind;
  reps: number;
  strictReps: number;
  kneeReps: number;
  durationMs: number;
  cadenceAvg: number;
  backend: PoseBackend;
  tier: DeviceTier;
  fps: number;
  flagged: boolean;
  movenetVariant?: MovenetVariant;
}

export function trackSetCompleted(set: SetCompletedEvent): void {
  send("set_completed", {
    exercise: set.exercise,
    reps: set.reps,
    strict_reps: set.strictReps,
    knee_reps: set.kneeReps,
    duration_ms: roundHalfUp(set.durationMs),
    cadence_avg: roundHalfUp(set.cadenceAvg),
    pose_backend: set.backend,
    device_tier: tierLabel(set.tier),
    fps: roundHalfUp(set.fps),
    flagged: set.flagged,
    movenet_variant: set.movenetVariant ?? "none",
  });
}

/** `probed`: the result of a frame-rate probe, not a stored tier taken over at start. */
export function trackTierCommitted(tier: DeviceTier, fps: number, probed: boolean): void {
  send("tier_committed", {
    device_tier: tierLabel(tier),
    pose_backend: tier.backend,
    resolution: tier.res,
    fps: roundHalfUp(fps),
    probed,
  });
}

export function trackCalibrationLocked(lock: { exercise: ExerciseKind; durationMs: number }): void {
  send("calibration_locked", {
    exercise: lock.exercise,
    duration_ms: roundHalfUp(lock.durationMs),
  });
}

export function trackTrackingRelock(exercise: ExerciseKind): void {
  send("tracking_relock", { exercise });
}

export function trackCameraStalled(backend: PoseBackend, movenetVariant?: MovenetVariant): void {
  send("camera_stalled", { pose_backend: backend, movenet_variant: movenetVariant ?? "none" });
}

export function trackBlazeBlocked(): void {
  send("blaze_blocked");
}

export function trackRepCorrectionConfirmed(answer: {
  exercise: ExerciseKind;
  counted: number;
  reported: number;
}): void {
  send("rep_correction_confirmed", {
    exercise: answer.exercise,
    counted: answer.counted,
    reported: answer.reported,
    corrected: answer.reported !== answer.counted,
  });
}

export function trackRepCorrectionSkipped(prompt: {
  exercise: ExerciseKind;
  counted: number;
}): void {
  send("rep_correction_skipped", { exercise: prompt.exercise, counted: prompt.counted });
}

export function trackCaptureUploaded(upload: {
  exercise: ExerciseKind;
  hasPose: boolean;
  hasVideo: boolean;
  labeled: boolean;
}): void {
  send("capture_uploaded", {
    exercise: upload.exercise,
    has_pose: upload.hasPose,
    has_video: upload.hasVideo,
    labeled: upload.labeled,
  });
}

export function trackVideoUploaded(exercise: ExerciseKind): void {
  send("video_uploaded", { exercise });
}

/** Ties every later event to this user (the account's user id is the distinct id). */
export function identifyUser(userId: string): void {
  withClient((current) => current.identify(userId));
}

/** Drops the identity; later events are anonymous. */
export function resetUser(): void {
  withClient((current) => current.reset());
}

/** A screen view under the screen's route name. */
export function trackScreen(name: string): void {
  withClient((current) => current.screen(name));
}
