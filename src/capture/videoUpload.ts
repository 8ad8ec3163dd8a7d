/**
 * Workout videos go straight into the object store: the capture API hands out a presigned PUT
 * URL and the object key, and the file's bytes go up in one request.
 */
import { readBodyText, refusalMessage } from "../account/dataApi";
import { createFetchHttpClient, type HttpClient, isSuccessStatus } from "../platform/http";

export const VIDEO_CONTENT_TYPE = "video/mp4";

export function videoContentType(): string {
  return VIDEO_CONTENT_TYPE;
}

export interface WorkoutVideoUpload {
  captureApiBase: string;
  token: string;
  clientId: string;
  /** The recorded file. */
  file: Blob;
  http?: HttpClient;
  /** Cancels the requests in flight, the upload included. */
  signal?: AbortSignal;
}

let defaultHttp: HttpClient | undefined;

/** Uploads the file and yields its object key. No retry, no resumption. */
export async function uploadWorkoutVideo(upload: WorkoutVideoUpload): Promise<string> {
  defaultHttp ??= createFetchHttpClient();
  const http = upload.http ?? defaultHttp;
  const presigned = await http({
    method: "POST",
    url: `${upload.captureApiBase}/api/capture/presign`,
    headers: { Authorization: `Bearer ${upload.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ clientId: upload.clientId, contentType: VIDEO_CONTENT_TYPE }),
    signal: upload.signal,
  });
  if (!isSuccessStatus(presigned.status)) {
    throw new Error(refusalMessage("presign", presigned.status, await readBodyText(presigned)));
  }
  const answer = JSON.parse(await presigned.text()) as { url?: unknown; key?: unknown } | null;
  const url = answer?.url;
  const key = answer?.key;
  if (typeof url !== "string" || typeof key !== "string") {
    throw new Error("presign response missing url/key");
  }
  // The presigned URL carries its own authorisation; the signed content type must match.
  const put = await http({
    method: "PUT",
    url,
    headers: { "Content-Type": VIDEO_CONTENT_TYPE },
    body: upload.file,
    signal: upload.signal,
  });
  if (!isSuccessStatus(put.status)) throw new Error(`R2 PUT failed (${put.status})`);
  return key;
}
