// A page that mounts one pose camera view on the camera and records what it reports.
import { createRoot } from "react-dom/client";
import type { Pose } from "../src/engine/index";
import type { FrameDims } from "../src/pose/layout";
import { currentMovenetVariant } from "../src/pose/movenetVariant";
import type { PoseSourceStatus } from "../src/pose/source";
import { BlazeCamera } from "../src/pose/view/BlazeCamera";
import { MovenetCamera } from "../src/pose/view/MovenetCamera";
import { createPoseWorker, defaultModelUrls } from "../src/pose/worker/poseWorkerClient";

/**
 * The record a browser test reads from window.qel while the camera view runs. pendingAtStatus runs
 * parallel to statuses: entry i is the stored mount marker as it stood when status i arrived.
 * pendingAtFirstFrame stays undefined until a frame comes, while null means the first frame came
 * with no marker stored.
 */
interface Recorded {
  statuses: PoseSourceStatus[];
  frames: { t: number; pose: Pose; displayPose: Pose; dims: FrameDims; uiNow: number }[];
  pendingAtStatus: (string | null)[];
  pendingAtFirstFrame: string | null | undefined;
  variant: () => string;
  loadErrors: string[];
}

const params = new URLSearchParams(location.search);
const recorded: Recorded = {
  statuses: [],
  frames: [],
  pendingAtStatus: [],
  pendingAtFirstFrame: undefined,
  variant: currentMovenetVariant,
  loadErrors: [],
};
(window as unknown as { qel: Recorded }).qel = recorded;

/**
 * Passed to the view in place of its own worker creation, so the page can choose the worker and
 * listen to it.
 */
const workerFactory = () => {
  const worker =
    params.get("worker") === "broken-webgl"
      ? new Worker(new URL("./brokenWebgl.worker.ts", import.meta.url), { type: "module" })
      : createPoseWorker();
  // Added before the worker is handed over, so a load error can't arrive unrecorded.
  worker.addEventListener("message", (event) => {
    if (event.data?.type === "load-error") recorded.loadErrors.push(event.data.message);
  });
  return worker;
};

const urls = defaultModelUrls();
/**
 * With ?missing=models only the models' base address changes, to a path named as absent; the other
 * addresses stay as they were.
 */
const modelUrls =
  params.get("missing") === "models"
    ? { ...urls, modelsBase: new URL("/models/absent/", location.href).href }
    : urls;

const props = {
  modelUrls,
  device: undefined,
  format: undefined,
  video: false,
  isActive: true,
  workerFactory,
  onStatus: (status: PoseSourceStatus) => {
    recorded.statuses.push(status);
    recorded.pendingAtStatus.push(localStorage.getItem("qel.blazeMountPending"));
  },
  onFrame: (t: number, pose: Pose, displayPose: Pose, dims: FrameDims) => {
    if (recorded.frames.length === 0) {
      recorded.pendingAtFirstFrame = localStorage.getItem("qel.blazeMountPending");
    }
    // Keep the first frames and a window of the latest, enough for the checks.
    if (recorded.frames.length > 600) recorded.frames.splice(300, 1);
    // The list stops growing at 601. With 601 held, entry 300 is dropped and the new frame goes on
    // the end, so entries 0 to 299 stay for good and the last 301 slide along.
    recorded.frames.push({ t, pose, displayPose, dims, uiNow: performance.now() });
  },
};

const Camera = params.get("source") === "blaze" ? BlazeCamera : MovenetCamera;
createRoot(document.getElementById("root") as HTMLElement).render(<Camera {...props} />);
