import { useRef } from "react";
import { createBlazeSource } from "../blazeSource";
import { getPreferences, type Preferences } from "../preferences";
import { type PoseCameraProps, previewStyle, useCameraFrames, useWorkerSource } from "./cameraView";

export interface BlazeCameraProps extends PoseCameraProps {
  preferences?: Preferences;
}

/**
 * The camera view with the BlazePose source on its frames. It marks a BlazePose start as
 * pending while no pose has come through, so a start that crashes or hangs is seen at the
 * next app start.
 */
export function BlazeCamera(props: BlazeCameraProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const preferences = useRef(props.preferences ?? getPreferences()).current;
  const source = useWorkerSource(props, (port, urls, onFrame) => {
    void preferences.saveBlazePending(true);
    let delivered = false;
    return createBlazeSource({
      port,
      urls,
      onFrame: (...frame) => {
        if (!delivered) {
          delivered = true;
          void preferences.saveBlazePending(false);
        }
        onFrame(...frame);
      },
    });
  });

  useCameraFrames(source, props, videoRef);

  return (
    <video ref={videoRef} muted playsInline autoPlay style={{ ...previewStyle, ...props.style }} />
  );
}
