import { type CSSProperties, type RefObject, useEffect, useRef, useState } from "react";
import {
  type CameraDevice,
  type CameraFormat,
  type CameraHandle,
  openCamera,
} from "../../platform/camera";
import { frameRotation } from "../frames";
import type { FrameCallback, PoseSource, PoseSourceStatus } from "../source";
import {
  connectPoseWorker,
  defaultModelUrls,
  type PoseWorkerFactory,
  type PoseWorkerPort,
} from "../worker/poseWorkerClient";
import type { ModelUrls } from "../worker/protocol";

/** Inputs of both camera views, set by the workout screen. */
export interface PoseCameraProps {
  device: CameraDevice | undefined;
  format: CameraFormat | undefined;
  onFrame: FrameCallback;
  onStatus: (status: PoseSourceStatus) => void;
  /**
   * Hands each camera the view opens to whoever records from it, once; the returned function
   * is called when that camera closes.
   */
  attachCamera?: (camera: CameraHandle) => () => void;
  /** Whether the camera is set up to record video. */
  video: boolean;
  /** The camera runs only while true. */
  isActive: boolean;
  /**
   * The view only has to bring a first frame (the device's model is still to be chosen): it
   * loads the model that sets up quickest. Read when the view is made.
   */
  quickStart?: boolean;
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

/**
 * The pose source of a camera view for the view's whole life: a worker is connected, the
 * source is made on it, its status goes to the view's `onStatus`, and its frames to the view's
 * latest `onFrame`; when the view ends, the source closes and the worker is terminated.
 */
export function useWorkerSource<S extends PoseSource>(
  props: PoseCameraProps,
  make: (port: PoseWorkerPort, urls: ModelUrls, onFrame: FrameCallback) => S,
): S | null {
  const onFrame = useLatest(props.onFrame);
  const onStatus = useLatest(props.onStatus);
  const makeSource = useLatest(make);
  // Fixed for the view's life: another worker or model folder means another view.
  const workerFactory = useRef(props.workerFactory).current;
  const modelUrls = useRef(props.modelUrls ?? defaultModelUrls()).current;
  const [source, setSource] = useState<S | null>(null);

  useEffect(() => {
    const port = connectPoseWorker(workerFactory);
    const made = makeSource.current(port, modelUrls, (...frame) => onFrame.current(...frame));
    onStatus.current(made.status);
    const stopStatus = made.onStatusChange((status) => onStatus.current(status));
    setSource(made);
    return () => {
      stopStatus();
      made.close();
      port.terminate();
    };
  }, [workerFactory, modelUrls, onFrame, onStatus, makeSource]);

  return source;
}

/** Opens the camera while active, installs the source on its frames and hands the camera on. */
export function useCameraFrames(
  source: PoseSource | null,
  props: PoseCameraProps,
  videoRef: RefObject<HTMLVideoElement | null>,
) {
  const { device, format, isActive } = props;
  const attachCamera = useLatest(props.attachCamera);
  const deviceId = device?.id;
  const width = format?.width;
  const height = format?.height;
  const fps = format?.fps;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera reopens only when what it opens changes
  useEffect(() => {
    if (!source || !isActive) return;
    let handle: CameraHandle | undefined;
    let detach: (() => void) | undefined;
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
        source.install(
          opened.frameFeed(video ?? undefined),
          frameRotation(device?.sensorOrientation ?? "portrait"),
        );
        detach = attachCamera.current?.(opened);
      })
      .catch(() => {
        // No camera or no permission: no frames arrive, which the stall watchdog reports.
      });
    return () => {
      ended = true;
      detach?.();
      source.reset();
      handle?.close();
    };
  }, [source, isActive, deviceId, width, height, fps]);
}
