import { useEffect, useRef, useState } from "react";
import { BlazePoseSource } from "./blazeSource";
import { type PoseCameraProps, previewStyle, useCameraFrames, useLatest } from "./cameraView";
import { getPreferences, type Preferences } from "./preferences";
import { connectPoseWorker, defaultModelUrls } from "./worker/poseWorker";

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
  const onFrame = useLatest(props.onFrame);
  const onStatus = useLatest(props.onStatus);
  const workerFactory = useRef(props.workerFactory).current;
  const modelUrls = useRef(props.modelUrls ?? defaultModelUrls()).current;
  const preferences = useRef(props.preferences ?? getPreferences()).current;
  const [source, setSource] = useState<BlazePoseSource | null>(null);

  useEffect(() => {
    void preferences.saveBlazePending(true);
    let delivered = false;
    const port = connectPoseWorker(workerFactory);
    const made = new BlazePoseSource(
      (...frame) => {
        if (!delivered) {
          delivered = true;
          void preferences.saveBlazePending(false);
        }
        onFrame.current(...frame);
      },
      // Browsers hand out upright frames, whatever the sensor's mounting.
      { sensorOrientation: "portrait" },
      { port, urls: modelUrls },
    );
    made.landmarker.setResizeMode("cover");
    onStatus.current(made.status);
    const stopStatus = made.onStatusChange((status) => onStatus.current(status));
    setSource(made);
    return () => {
      stopStatus();
      made.close();
      port.terminate();
    };
  }, [workerFactory, modelUrls, preferences, onFrame, onStatus]);

  useEffect(() => {
    source?.landmarker.setDevice(props.device ?? { sensorOrientation: "portrait" });
  }, [source, props.device]);

  useCameraFrames(source, props, videoRef);

  return (
    <video
      ref={videoRef}
      muted
      playsInline
      autoPlay
      style={{ ...previewStyle, ...props.style }}
      onResize={(event) =>
        source?.landmarker.onLayout(
          event.currentTarget.clientWidth,
          event.currentTarget.clientHeight,
        )
      }
    />
  );
}
