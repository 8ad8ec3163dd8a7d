/**
 * What the workout screen needs of the camera before it opens one: the permission and its
 * changes, the cameras by position, and the formats a camera offers.
 */
import {
  type CameraDevice,
  type CameraFormat,
  type CameraPermission,
  cameraPermissionStatus,
  formatsFromCapabilities,
  listCameraDevices,
  requestCameraPermission,
} from "./camera";

export interface CameraAccess {
  permission(): Promise<CameraPermission>;
  /** Asks the user; true when granted. */
  request(): Promise<boolean>;
  /** Calls the listener with each new permission state; yields the unsubscribe. */
  onPermissionChange(listener: (permission: CameraPermission) => void): () => void;
  devices(): Promise<CameraDevice[]>;
  /** Calls the listener when cameras come or go; yields the unsubscribe. */
  onDevicesChange(listener: () => void): () => void;
  /** The formats the camera offers, largest first; none when they cannot be known. */
  formats(device: CameraDevice): Promise<CameraFormat[]>;
}

function toPermission(state: PermissionState): CameraPermission {
  return state === "granted" ? "granted" : state === "denied" ? "denied" : "undetermined";
}

type DeviceWithCapabilities = MediaDeviceInfo & {
  getCapabilities?: () => MediaTrackCapabilities;
};

async function capabilitiesOf(deviceId: string): Promise<MediaTrackCapabilities | undefined> {
  const media = navigator.mediaDevices;
  const listed = (await media.enumerateDevices()).find(
    (d) => d.kind === "videoinput" && d.deviceId === deviceId,
  ) as DeviceWithCapabilities | undefined;
  const fromList = listed?.getCapabilities?.();
  if (fromList?.width?.max) return fromList;
  // Browsers without capabilities on the listing: ask a short-lived track.
  const stream = await media.getUserMedia({ video: { deviceId: { exact: deviceId } } });
  try {
    const track = stream.getVideoTracks()[0];
    return typeof track?.getCapabilities === "function" ? track.getCapabilities() : undefined;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

export function createBrowserCameraAccess(): CameraAccess {
  const formatCache = new Map<string, Promise<CameraFormat[]>>();
  return {
    permission: cameraPermissionStatus,
    request: requestCameraPermission,
    onPermissionChange(listener) {
      let status: PermissionStatus | undefined;
      let ended = false;
      const changed = () => {
        if (status) listener(toPermission(status.state));
      };
      // Back from the browser's site settings: read the state again, in case no change event came.
      const doc = globalThis.document;
      const visible = () => {
        if (doc?.visibilityState !== "visible") return;
        void cameraPermissionStatus().then((state) => {
          if (!ended) listener(state);
        });
      };
      doc?.addEventListener("visibilitychange", visible);
      globalThis.navigator?.permissions
        ?.query({ name: "camera" as PermissionName })
        .then((found) => {
          if (ended) return;
          status = found;
          status.addEventListener("change", changed);
        })
        .catch(() => undefined);
      return () => {
        ended = true;
        status?.removeEventListener("change", changed);
        doc?.removeEventListener("visibilitychange", visible);
      };
    },
    devices: listCameraDevices,
    onDevicesChange(listener) {
      const media = globalThis.navigator?.mediaDevices;
      media?.addEventListener?.("devicechange", listener);
      return () => media?.removeEventListener?.("devicechange", listener);
    },
    formats(device) {
      let cached = formatCache.get(device.id);
      if (!cached) {
        cached = capabilitiesOf(device.id)
          .then((capabilities) => (capabilities ? formatsFromCapabilities(capabilities) : []))
          .catch(() => {
            // Unknown for now (no permission yet); asked again next time.
            formatCache.delete(device.id);
            return [];
          });
        formatCache.set(device.id, cached);
      }
      return cached;
    },
  };
}

let shared: CameraAccess | undefined;

export function getCameraAccess(): CameraAccess {
  shared ??= createBrowserCameraAccess();
  return shared;
}
