// The workout screen with pose sharing on and video sharing on or off (?video=on|off); the
// capture service keeps what it is handed in the page instead of sending it.
import { createRoot } from "react-dom/client";
import { CaptureServiceProvider } from "../src/capture/CaptureProvider";
import type { CaptureService } from "../src/capture/captureService";
import { demoteMovenetGpu } from "../src/pose/movenetVariant";
import { SyncProvider } from "../src/store/SyncProvider";
import { Workout } from "../src/workout/screen/Workout";

const params = new URLSearchParams(location.search);
// The CPU model reaches the 30 frames per second cap on this machine; the GPU model (on the
// software rasteriser here) stays below it, where a cost of recording would show at once.
if (params.get("variant") === "int8-cpu") demoteMovenetGpu();

const received = { sets: 0, videoBytes: [] as number[] };
(window as unknown as { qelCaptureBench: typeof received }).qelCaptureBench = received;

const service: CaptureService = {
  consent: { pose: true, video: params.get("video") === "on" },
  canCapture: true,
  setConsent: async () => undefined,
  deleteSharedData: async () => 0,
  captureSet: async () => {
    received.sets++;
  },
  uploadVideo: async (_clientId, file) => {
    received.videoBytes.push(file.size);
  },
};

createRoot(document.getElementById("root") as HTMLElement).render(
  <SyncProvider authKey="offline">
    <CaptureServiceProvider value={service}>
      <Workout initialExercise="pushup" savedTier={{ backend: "movenet", res: 720 }} />
    </CaptureServiceProvider>
  </SyncProvider>,
);
