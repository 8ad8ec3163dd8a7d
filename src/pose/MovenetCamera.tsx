/*
 * Runs a pose worker for the mounted camera view and tears it down on unmount. The effect builds
 * the source and stores it in state; until then `useCameraFrames` gets null and leaves the camera
 * closed. Frames and status flow back through refs, so new callbacks need no new worker.
 */
import { useEffect, useRef, useState } from "react";
import { type PoseCameraProps, previewStyle, useCameraFrames, useLatest } from "./cameraView";
import { MovenetModelLoader, MovenetPoseSource } from "./movenet";
import { connectPoseWorker, defaultModelUrls } from "./worker/poseWorker";

/** The camera view with the MoveNet pose source on its frames. */
export function MovenetCamera(props: PoseCameraProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onFrame = useLatest(props.onFrame);
  const onStatus = useLatest(props.onStatus);
  // Pinned at the first render: a later change of either prop is ignored rather than restarting
  // the worker.
  const workerFactory = useRef(props.workerFactory).current;
  const modelUrls = useRef(props.modelUrls ?? defaultModelUrls()).current;
  const [source, setSource] = useState<MovenetPoseSource | null>(null);

  useEffect(() => {
    const port = connectPoseWorker(workerFactory);
    const loader = new MovenetModelLoader(port, modelUrls);
    const made = new MovenetPoseSource((...frame) => onFrame.current(...frame), { port, loader });
    onStatus.current(made.status);
    const stopStatus = made.onStatusChange((status) => onStatus.current(status));
    setSource(made);
    // The port goes last, since the loader and the source are both built on it.
    return () => {
      stopStatus();
      made.close();
      loader.dispose();
      port.terminate();
    };
  }, [workerFactory, modelUrls, onFrame, onStatus]);

  useCameraFrames(source, props, videoRef);

  return (
    <video ref={videoRef} muted playsInline autoPlay style={{ ...previewStyle, ...props.style }} />
  );
}
