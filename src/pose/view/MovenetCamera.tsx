import { useRef } from "react";
import { createMovenetSource } from "../movenet";
import { type PoseCameraProps, previewStyle, useCameraFrames, useWorkerSource } from "./cameraView";

/** The camera view with the MoveNet pose source on its frames. */
export function MovenetCamera(props: PoseCameraProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const source = useWorkerSource(props, (port, urls, onFrame) =>
    createMovenetSource({ port, urls, onFrame }),
  );

  useCameraFrames(source, props, videoRef);

  return (
    <video ref={videoRef} muted playsInline autoPlay style={{ ...previewStyle, ...props.style }} />
  );
}
