import { type CSSProperties, type RefObject, useEffect, useRef } from "react";
import {
  type CameraDevice,
  type CameraFormat,
  type CameraHandle,
  openCamera,
} from "../platform/camera";
import { frameRotation } from "./frames";
import type { FrameCallback, PoseSourceStatus } from "./source";
import type { PoseWorkerFactory } from "./worker/poseWorker";
import type { ModelUrls } from "./worker/protocol";

/** Inputs of both camera views, set by the workout screen. */
export interface PoseCameraProps {
  device: CameraDevice | undefined;
  format: CameraFormat | undefined;
  onFrame: FrameCallback;
  onStatus: (status: PoseSourceStatus) => void;
  /** Where the view publishes its open camera, for recording. */
  cameraRef?: RefObject<CameraHandle | null>;
  /** Whether the camera is set up to record video. */
  video: boolean;
  /** The camera runs only while true. */
  isActive: boolean;
  /** Runs the pose worker from another entry (tools and tests). */
  workerFactory?: PoseWorkerFactory;
  /** Where the model files and runtimes are served, when not the app's own folders. */
  modelUrls?: ModelUrls;
  style?: CSSProperties;
}

export const previewStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
};

/** The latest value of a prop, readable from long-lived callbacks. */
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

interface FrameProcessor {
  install(feed: ReturnType<CameraHandle["frameFeed"]>, rotation: 0 | 90 | 180 | 270): void;
}

/** Opens the camera while active and installs the processor on its frames. */
export function useCameraFrames(
  processor: FrameProcessor | null,
  props: PoseCameraProps,
  videoRef: RefObject<HTMLVideoElement | null>,
  onOpened?: (handle: CameraHandle) => void,
) {
  const { device, format, isActive, cameraRef } = props;
  const onOpenedRef = useLatest(onOpened);
  const deviceId = device?.id;
  const width = format?.width;
  const height = format?.height;
  const fps = format?.fps;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera reopens only when what it opens changes
  useEffect(() => {
    if (!processor || !isActive) return;
    let handle: CameraHandle | undefined;
    let ended = false;
    openCamera(device, format)
      .then(async (opened) => {
        if (ended) {
          opened.close();
          return;
        }
        handle = opened;
        const video = videoRef.current;
        if (video) await opened.attach(video);
        if (ended) return;
        processor.install(
          opened.frameFeed(video ?? undefined),
          frameRotation(device?.sensorOrientation ?? "portrait"),
        );
        if (cameraRef) cameraRef.current = opened;
        onOpenedRef.current?.(opened);
      })
      .catch(() => {
        // No camera or no permission: no frames arrive, which the stall watchdog reports.
      });
    return () => {
      ended = true;
      handle?.close();
      if (cameraRef && cameraRef.current === handle) cameraRef.current = null;
    };
  }, [processor, isActive, deviceId, width, height, fps]);
}
