import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { CameraDevice, CameraFormat, CameraPosition } from "../../platform/camera";
import type { CameraAccess } from "../../platform/cameraAccess";
import type { DeviceTier } from "../../pose/tiers";
import { chooseCameraFormat, type FormatChoice } from "../cameraFormat";

/** "missing": not asked yet, or the question is open; "refused": the browser said no. */
export type PermissionView = "checking" | "granted" | "missing" | "refused";

/**
 * The camera permission as the screen shows it. It asks by itself when the screen opens
 * without the permission and again each time a granted permission goes missing; a refusal
 * is not followed by another request of its own.
 */
export function useCameraPermission(access: CameraAccess) {
  const [permission, setPermission] = useState<PermissionView>("checking");
  const last = useRef<PermissionView>("checking");
  const asking = useRef(false);

  const ask = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      const granted = await access.request();
      // Granted meanwhile by the browser's own settings: the watch has already moved on.
      if (last.current !== "granted") last.current = granted ? "granted" : "refused";
      setPermission(last.current);
    } finally {
      asking.current = false;
    }
  }, [access]);

  useEffect(() => {
    let open = true;
    const apply = (next: PermissionView) => {
      if (!open) return;
      const lost = last.current === "granted" && next === "missing";
      last.current = next;
      setPermission(next);
      if (lost) void ask();
    };
    void access.permission().then((state) => {
      if (!open) return;
      if (state === "granted") apply("granted");
      else void ask();
    });
    const stop = access.onPermissionChange((state) => {
      if (state === "granted") apply("granted");
      // A prompt still open reads "undetermined"; only a permission that was granted is lost.
      else if (last.current === "granted") apply("missing");
      else if (state === "denied" && last.current !== "refused") apply("refused");
    });
    return () => {
      open = false;
      stop();
    };
  }, [access, ask]);

  return { permission, ask };
}

/** The camera at the side in use, once the cameras are known; null when there is none. */
export function useCameraDevice(
  access: CameraAccess,
  permission: PermissionView,
  position: CameraPosition,
): CameraDevice | null | undefined {
  const [devices, setDevices] = useState<CameraDevice[] | undefined>(undefined);
  useEffect(() => {
    if (permission !== "granted") return;
    let open = true;
    const load = () =>
      void access
        .devices()
        .then((found) => open && setDevices(found))
        .catch(() => open && setDevices([]));
    load();
    const stop = access.onDevicesChange(load);
    return () => {
      open = false;
      stop();
    };
  }, [access, permission]);
  return useMemo(() => {
    if (!devices) return undefined;
    // A camera that says nothing of its side (a laptop's webcam) serves for either side.
    return (
      devices.find((d) => d.position === position) ??
      devices.find((d) => d.position === "external") ??
      null
    );
  }, [devices, position]);
}

/** The format for the tier's resolution, worked out again when the camera or resolution changes. */
export function useCameraFormat(
  access: CameraAccess,
  device: CameraDevice | null | undefined,
  res: DeviceTier["res"],
): FormatChoice | undefined {
  const [formats, setFormats] = useState<{ id: string; list: CameraFormat[] } | undefined>();
  useEffect(() => {
    if (!device) return;
    let open = true;
    void access.formats(device).then((list) => open && setFormats({ id: device.id, list }));
    return () => {
      open = false;
    };
  }, [access, device]);
  return useMemo(() => {
    if (!device || formats?.id !== device.id) return undefined;
    return chooseCameraFormat(formats.list, res);
  }, [device, formats, res]);
}
