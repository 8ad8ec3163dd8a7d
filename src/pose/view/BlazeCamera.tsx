import { useEffect, useRef } from "react";
import { createBlazeSource } from "../blazeSource";
import { getPreferences, type Preferences } from "../preferences";
import { type PoseCameraProps, previewStyle, useCameraFrames, useWorkerSource } from "./cameraView";

export interface BlazeCameraProps extends PoseCameraProps {
  preferences?: Preferences;
}

// Browsers hand out upright frames, whatever the sensor's mounting.
const UPRIGHT = { sensorOrientation: "portrait" } as const;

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
      device: UPRIGHT,
      onFrame: (...frame) => {
        if (!delivered) {
          delivered = true;
          void preferences.saveBlazePending(false);
        }
        onFrame(...frame);
      },
    });
  });

  useEffect(() => {
    source?.setDevice(props.device ?? UPRIGHT);
  }, [source, props.device]);

  useCameraFrames(source, props, videoRef);

  return (
    <video ref={videoRef} muted playsInline autoPlay style={{ ...previewStyle, ...props.style }} />
  );
}
