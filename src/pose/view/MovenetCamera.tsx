import { useRef } from "react";
import { createMovenetSource } from "../movenet";
import { type PoseCameraProps, previewStyle, useCameraFrames, useWorkerSource } from "./cameraView";

/** The MoveNet model that gives a first pose soonest: the CPU model sets up in a fraction of the GPU model's time. */
const QUICKEST_VARIANT = "int8-cpu";

/** The camera view with the MoveNet pose source on its frames. */
export function MovenetCamera(props: PoseCameraProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const source = useWorkerSource(props, (port, urls, onFrame) =>
    createMovenetSource({
      port,
      urls,
      onFrame,
      ...(props.quickStart ? { variant: QUICKEST_VARIANT } : {}),
    }),
  );

  useCameraFrames(source, props, videoRef);

  return (
    <video ref={videoRef} muted playsInline autoPlay style={{ ...previewStyle, ...props.style }} />
  );
}
