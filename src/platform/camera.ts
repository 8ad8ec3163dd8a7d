/**
 * The camera: devices by position, formats from the track's capabilities, an upright stream
 * (the browser turns frames upright itself), frames for a worker, permission, and recording.
 */

import { type RecordingCallbacks, startMp4Recording, type VideoRecording } from "./videoRecorder";

export type { RecordedVideo, VideoRecording } from "./videoRecorder";

export type CameraPosition = "front" | "back" | "external";

export interface CameraDevice {
  id: string;
  position: CameraPosition;
  label: string;
  /**
   * The orientation of the frames this facility hands out. Browsers deliver frames already
   * upright, so on the web this is always "portrait".
   */
  sensorOrientation: string;
}

export interface CameraFormat {
  width: number;
  height: number;
  fps: number;
}

export type CameraPermission = "granted" | "denied" | "undetermined";

/** Frames for a frame processor: a transferable stream where the browser has one, else bitmaps. */
export type FrameFeed =
  | { kind: "stream"; readable: ReadableStream<VideoFrame> }
  | {
      kind: "bitmaps";
      /** Calls `onFrame` for each new frame while the previous call has finished; returns stop. */
      start(onFrame: (image: ImageBitmap) => Promise<void>): () => void;
    };

export interface CameraHandle {
  readonly device: CameraDevice | undefined;
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  /** The size and rate the camera actually delivers. */
  readonly format: CameraFormat;
  /** Plays the stream in a video element (the preview). */
  attach(video: HTMLVideoElement): Promise<void>;
  frameFeed(video?: HTMLVideoElement): FrameFeed;
  /** Formats the open camera offers, largest first. */
  formats(): CameraFormat[];
  /** Records the camera's video as MP4; fails at once where the browser cannot. */
  startRecording(callbacks: RecordingCallbacks): VideoRecording;
  close(): void;
}

function positionOf(label: string, facingMode?: string): CameraPosition {
  if (facingMode === "user" || /front|user|facing front/i.test(label)) return "front";
  if (facingMode === "environment" || /back|rear|environment/i.test(label)) return "back";
  return "external";
}

export async function listCameraDevices(): Promise<CameraDevice[]> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.enumerateDevices) return [];
  const devices = await media.enumerateDevices();
  return devices
    .filter((d) => d.kind === "videoinput")
    .map((d) => {
      const capabilities = (
        d as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }
      ).getCapabilities?.();
      const facing = capabilities?.facingMode?.[0];
      return {
        id: d.deviceId,
        label: d.label,
        position: positionOf(d.label, facing),
        sensorOrientation: "portrait",
      };
    });
}

/** The first camera at a position; a lone camera of unknown position serves for any. */
export function cameraAt(
  devices: CameraDevice[],
  position: CameraPosition,
): CameraDevice | undefined {
  return (
    devices.find((d) => d.position === position) ??
    devices.find((d) => d.position === "external") ??
    devices[0]
  );
}

const COMMON_HEIGHTS = [2160, 1440, 1080, 720, 480, 360];

/** Formats within what a track can deliver: 16:9 sizes up to its largest, at its top rate. */
export function formatsFromCapabilities(capabilities: MediaTrackCapabilities): CameraFormat[] {
  const maxWidth = capabilities.width?.max ?? 640;
  const maxHeight = capabilities.height?.max ?? 480;
  const fps = capabilities.frameRate?.max ?? 30;
  const landscape = maxWidth >= maxHeight;
  const longMax = Math.max(maxWidth, maxHeight);
  const shortMax = Math.min(maxWidth, maxHeight);
  const formats: CameraFormat[] = [];
  for (const lines of COMMON_HEIGHTS) {
    const long = Math.round((lines * 16) / 9);
    if (lines > shortMax || long > longMax) continue;
    formats.push(
      landscape ? { width: long, height: lines, fps } : { width: lines, height: long, fps },
    );
  }
  if (formats.length === 0) formats.push({ width: maxWidth, height: maxHeight, fps });
  return formats;
}

/** The offered format closest to `lines` lines (the shorter side), preferring `fps`. */
export function chooseFormat(
  formats: CameraFormat[],
  lines: number,
  fps: number,
): CameraFormat | undefined {
  const score = (f: CameraFormat) =>
    Math.abs(Math.min(f.width, f.height) - lines) * 10 + Math.max(0, fps - f.fps);
  return [...formats].sort((a, b) => score(a) - score(b))[0];
}

type TrackProcessorConstructor = new (init: {
  track: MediaStreamTrack;
  maxBufferSize?: number;
}) => { readable: ReadableStream<VideoFrame> };

/**
 * Opens a camera with a format. `format` is the long side × short side the screen wants; the
 * browser hands back the orientation the device is held in.
 */
export async function openCamera(
  device: CameraDevice | undefined,
  format: CameraFormat | undefined,
): Promise<CameraHandle> {
  const video: MediaTrackConstraints = {
    ...(device ? { deviceId: { exact: device.id } } : {}),
    ...(format
      ? {
          width: { ideal: format.width },
          height: { ideal: format.height },
          frameRate: { ideal: format.fps },
        }
      : {}),
  };
  const stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
  const track = stream.getVideoTracks()[0];
  const settings = track.getSettings();
  const actual: CameraFormat = {
    width: settings.width ?? format?.width ?? 0,
    height: settings.height ?? format?.height ?? 0,
    fps: settings.frameRate ?? format?.fps ?? 30,
  };
  let feedStarted = false;
  return {
    device,
    stream,
    track,
    format: actual,
    async attach(element) {
      element.srcObject = stream;
      element.muted = true;
      element.playsInline = true;
      await element.play().catch(() => undefined);
    },
    formats: () =>
      formatsFromCapabilities(
        typeof track.getCapabilities === "function" ? track.getCapabilities() : {},
      ),
    frameFeed(element) {
      if (feedStarted) throw new Error("the camera's frames already go to a processor");
      feedStarted = true;
      const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
        .MediaStreamTrackProcessor;
      if (Processor) {
        // The processor exists on the page only; its stream is handed to the worker.
        return { kind: "stream", readable: new Processor({ track, maxBufferSize: 1 }).readable };
      }
      return {
        kind: "bitmaps",
        start(onFrame) {
          if (!element)
            throw new Error("frames without a track processor need the preview element");
          let running = true;
          let busy = false;
          const next = () => {
            if (running) element.requestVideoFrameCallback(grab);
          };
          const grab = () => {
            if (!busy && element.videoWidth > 0) {
              busy = true;
              createImageBitmap(element)
                .then(onFrame)
                .catch(() => undefined)
                .finally(() => {
                  busy = false;
                });
            }
            next();
          };
          next();
          return () => {
            running = false;
          };
        },
      };
    },
    startRecording: (callbacks) => startMp4Recording(stream, callbacks),
    close() {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

export async function cameraPermissionStatus(): Promise<CameraPermission> {
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    return status.state === "granted"
      ? "granted"
      : status.state === "denied"
        ? "denied"
        : "undetermined";
  } catch {
    return "undetermined";
  }
}

/** Asks the user for the camera; true when granted. */
export async function requestCameraPermission(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}
