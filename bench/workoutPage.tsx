// The workout screen as the app shows it, with React commits and camera view mounts counted.
import { type ComponentType, memo, Profiler, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import type { DeviceTier } from "../src/pose/tiers";
import { BlazeCamera } from "../src/pose/view/BlazeCamera";
import type { PoseCameraProps } from "../src/pose/view/cameraView";
import { MovenetCamera } from "../src/pose/view/MovenetCamera";
import { SyncProvider } from "../src/store/SyncProvider";
import { type CameraViews, Workout } from "../src/workout/screen/Workout";

interface BenchStats {
  commits: number;
  mounts: string[];
}

const params = new URLSearchParams(location.search);
// ?variant=int8-cpu: the CPU model, the one that reaches 30 frames per second on this machine;
// f16-gpu: the GPU model; blaze: BlazePose.
if (params.get("variant") === "int8-cpu") demoteMovenetGpu();
const savedTier: DeviceTier | undefined =
  params.get("probe") === "on"
    ? undefined
    : { backend: params.get("variant") === "blaze" ? "blaze" : "movenet", res: 720 };

const stats: BenchStats = { commits: 0, mounts: [] };
(window as unknown as { qelBench: BenchStats }).qelBench = stats;

function counted(View: ComponentType<PoseCameraProps>, name: string) {
  return memo(function CountedCamera(props: PoseCameraProps) {
    useEffect(() => {
      stats.mounts.push(name);
    }, []);
    return <View {...props} />;
  });
}

const views: CameraViews = {
  movenet: counted(MovenetCamera, "movenet"),
  blaze: counted(BlazeCamera, "blaze"),
};

createRoot(document.getElementById("root") as HTMLElement).render(
  <Profiler
    id="workout"
    onRender={() => {
      stats.commits++;
    }}
  >
    <SyncProvider authKey="offline">
      <Workout initialExercise="pushup" savedTier={savedTier} cameraViews={views} />
    </SyncProvider>
  </Profiler>,
);
