/**
 * The Data API client of training-data capture: the user's two opt-in flags in
 * `capture_consent`, and one `captured_sets` row per shared set.
 */
import {
  answeredRows,
  type DataApiTarget,
  dataApiRead,
  dataApiUpdate,
  dataApiUpsert,
  failUnlessSuccess,
} from "../account/dataApi";
import type { ExerciseKind } from "../engine/index";
import { wallNow } from "../platform/clock";
import { isSuccessStatus } from "../platform/http";
import type { PoseBackend } from "../pose/tiers";

export interface CaptureConsent {
  pose: boolean;
  video: boolean;
}

/** Both shares off: what stands wherever the consent cannot be read. */
export const DEFAULT_CONSENT: CaptureConsent = Object.freeze({ pose: false, video: false });

/** The record of one shared set. */
export interface CapturedSet {
  /** The id of the set in the local store. */
  clientId: string;
  exercise: ExerciseKind;
  engineVersion: string;
  poseBackend: PoseBackend;
  countedReps: number;
  /** The number the user confirmed after the set; absent when they skipped the question. */
  userReportedReps?: number;
  /** Backend and resolution joined, such as "movenet720". */
  deviceTier: string;
  fps: number;
  appBuild?: string;
  deviceModel?: string;
  poseJsonl?: string;
  videoKey?: string;
  /** The consent in force when the record is sent. */
  consent: CaptureConsent;
}

export interface CaptureRequestOptions {
  /** Wall-clock epoch milliseconds, for `updated_at`. */
  now?: () => number;
}

/** The user's consent on record; a refused read or no row gives `DEFAULT_CONSENT`. */
export async function loadConsent(target: DataApiTarget): Promise<CaptureConsent> {
  const response = await dataApiRead(target, "capture_consent", ["pose_opt_in", "video_opt_in"]);
  if (!isSuccessStatus(response.status)) return DEFAULT_CONSENT;
  let rows: unknown;
  try {
    rows = JSON.parse(await response.text());
  } catch {
    rows = [];
  }
  const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
  if (typeof first !== "object" || first === null) return DEFAULT_CONSENT;
  return { pose: first.pose_opt_in === true, video: first.video_opt_in === true };
}

/** Writes the user's consent, replacing the earlier one. */
export async function saveConsent(
  target: DataApiTarget,
  userId: string,
  consent: CaptureConsent,
  options: CaptureRequestOptions = {},
): Promise<void> {
  const now = options.now ?? wallNow;
  const row = {
    user_id: userId,
    pose_opt_in: consent.pose,
    video_opt_in: consent.video,
    updated_at: new Date(now()).toISOString(),
  };
  const response = await dataApiUpsert(target, "capture_consent", ["user_id"], [row]);
  await failUnlessSuccess("saveConsent", response);
}

/** The longest device model the hosted table keeps. */
export const MAX_DEVICE_MODEL_LENGTH = 256;

/** The remote row of a captured set; every column is present, an absent value is null. */
export function capturedSetRow(userId: string, set: CapturedSet): Record<string, unknown> {
  return {
    user_id: userId,
    client_id: set.clientId,
    exercise: set.exercise,
    engine_version: set.engineVersion,
    pose_backend: set.poseBackend,
    counted_reps: set.countedReps,
    user_reported_reps: set.userReportedReps ?? null,
    device_tier: set.deviceTier,
    fps: set.fps,
    app_build: set.appBuild ?? null,
    // The browser names the model; the hosted column holds 256 characters of it.
    device_model: set.deviceModel?.slice(0, MAX_DEVICE_MODEL_LENGTH) ?? null,
    pose_jsonl: set.poseJsonl ?? null,
    video_key: set.videoKey ?? null,
    consent_pose: set.consent.pose,
    consent_video: set.consent.video,
  };
}

/** Writes a captured set; sending it again overwrites its row, `video_key` included. */
export async function uploadCapturedSet(
  target: DataApiTarget,
  userId: string,
  set: CapturedSet,
): Promise<void> {
  const response = await dataApiUpsert(
    target,
    "captured_sets",
    ["user_id", "client_id"],
    [capturedSetRow(userId, set)],
  );
  await failUnlessSuccess("uploadCapturedSet", response);
}

/** The error of a video key written for a set that has no captured-set row. */
export class NoCapturedSetError extends Error {
  override readonly name = "NoCapturedSetError";
  constructor(operation: string, clientId: string) {
    super(`${operation}: no captured set ${clientId}`);
  }
}

/** Whether the user's captured-set row of the set exists. */
export async function capturedSetExists(target: DataApiTarget, clientId: string): Promise<boolean> {
  const response = await dataApiRead(target, "captured_sets", ["client_id"], {
    column: "client_id",
    value: clientId,
  });
  await failUnlessSuccess("capturedSetExists", response);
  return (await answeredRows(response)).length > 0;
}

/** Records the object key of a set's video; fails when the set has no row to record it on. */
export async function updateVideoKey(
  target: DataApiTarget,
  clientId: string,
  videoKey: string,
): Promise<void> {
  const response = await dataApiUpdate(
    target,
    "captured_sets",
    { column: "client_id", value: clientId },
    { video_key: videoKey },
  );
  await failUnlessSuccess("updateVideoKey", response);
  if ((await answeredRows(response)).length === 0)
    throw new NoCapturedSetError("updateVideoKey", clientId);
}
