/**
 * Video recording of a camera stream with the browser's MediaRecorder, as MP4 with H.264 only:
 * a workout video is stored and sent as "video/mp4", so a browser that can record only other
 * containers records nothing rather than a file whose bytes are not what its type says.
 */

/** Plain "video/mp4" lets Chromium pick VP9 inside MP4; H.264 has to be asked for by name. */
export const MP4_RECORDING_TYPE = "video/mp4;codecs=avc1";

/** The encoder's target: about 11 MB a minute, whatever the camera format. */
export const RECORDING_BITS_PER_SECOND = 1_500_000;

/** A recording stops by itself once its file reaches this size. */
export const MAX_RECORDING_BYTES = 150 * 1024 * 1024;

/** How often the recorder hands over what it has encoded. */
const CHUNK_MS = 1000;

export interface RecordedVideo {
  blob: Blob;
  mimeType: string;
  /** File name extension matching the container. */
  extension: string;
  durationMs: number;
}

export interface VideoRecording {
  /** Finishes the file; `onFinished` then receives it. Calling it again does nothing. */
  stop(): void;
}

export interface RecordingCallbacks {
  onFinished(video: RecordedVideo): void;
  onError(error: Error): void;
}

export interface RecordingOptions {
  maxBytes?: number;
  videoBitsPerSecond?: number;
}

/** Whether this browser can record MP4 with H.264. */
export function canRecordMp4(): boolean {
  try {
    return globalThis.MediaRecorder?.isTypeSupported(MP4_RECORDING_TYPE) === true;
  } catch {
    return false;
  }
}

/**
 * Starts recording the stream's video. Fails at once when the browser cannot record MP4 or
 * refuses to start; later failures reach `onError`, and exactly one of the two callbacks runs.
 */
export function startMp4Recording(
  stream: MediaStream,
  callbacks: RecordingCallbacks,
  options: RecordingOptions = {},
): VideoRecording {
  if (!canRecordMp4()) throw new Error("this browser cannot record MP4 video");
  const maxBytes = options.maxBytes ?? MAX_RECORDING_BYTES;
  const video = new MediaStream(stream.getVideoTracks());
  const recorder = new MediaRecorder(video, {
    mimeType: MP4_RECORDING_TYPE,
    videoBitsPerSecond: options.videoBitsPerSecond ?? RECORDING_BITS_PER_SECOND,
  });
  const chunks: Blob[] = [];
  let bytes = 0;
  let settled = false;
  let failure: Error | undefined;
  const started = performance.now();
  const stop = () => {
    if (recorder.state !== "inactive") recorder.stop();
  };
  recorder.ondataavailable = (event) => {
    if (event.data.size === 0) return;
    chunks.push(event.data);
    bytes += event.data.size;
    if (bytes >= maxBytes) stop();
  };
  recorder.onerror = (event) => {
    failure = new Error(String((event as ErrorEvent).message || "recording failed"));
    stop();
  };
  recorder.onstop = () => {
    if (settled) return;
    settled = true;
    if (failure || chunks.length === 0) {
      callbacks.onError(failure ?? new Error("the recording holds no video"));
      return;
    }
    callbacks.onFinished({
      blob: new Blob(chunks, { type: "video/mp4" }),
      mimeType: MP4_RECORDING_TYPE,
      extension: "mp4",
      durationMs: performance.now() - started,
    });
  };
  recorder.start(CHUNK_MS);
  return { stop };
}
