import { getKeyValueStore, type KeyValueStore } from "../platform/kv";
import type { DeviceTier } from "./tiers";

const ONBOARDED_KEY = "qel.onboarded";
const DEVICE_TIER_KEY = "qel.deviceTier";
const BLAZE_MOUNT_PENDING_KEY = "qel.blazeMountPending";
const BLAZE_BLOCKED_KEY = "qel.blazeBlocked";
const SOUND_KEY = "qel.sound";
const DETAILS_KEY = "qel.workoutDetails";

/** The app's few persistent settings. Loads never fail and saves never report a failure. */
export interface Preferences {
  loadOnboarded(): Promise<boolean>;
  saveOnboarded(value: boolean): Promise<void>;
  loadTier(): Promise<DeviceTier | undefined>;
  saveTier(tier: DeviceTier): Promise<void>;
  loadBlazePending(): Promise<boolean>;
  saveBlazePending(value: boolean): Promise<void>;
  loadBlazeBlocked(): Promise<boolean>;
  saveBlazeBlocked(value: boolean): Promise<void>;
  /** Spoken counts and countdown beeps during a set; on unless the user turned them off. */
  loadSound(): Promise<boolean>;
  saveSound(value: boolean): Promise<void>;
  /** The workout screen's technical read-outs (frame rate, model, camera format); off unless turned on. */
  loadDetails(): Promise<boolean>;
  saveDetails(value: boolean): Promise<void>;
}

function isDeviceTier(value: unknown): value is DeviceTier {
  if (typeof value !== "object" || value === null) return false;
  const { backend, res } = value as Record<string, unknown>;
  return (backend === "blaze" || backend === "movenet") && (res === 720 || res === 480);
}

export function createPreferences(store: KeyValueStore): Preferences {
  // A missing key, unreadable store, invalid JSON and a stored null all read as "not set".
  async function getJSON(key: string): Promise<unknown> {
    try {
      const text = await store.getItem(key);
      if (text === null || text === undefined) return undefined;
      return JSON.parse(text) ?? undefined;
    } catch {
      return undefined;
    }
  }

  // Issued synchronously up to the store call, so writes to one key keep their issue order.
  async function setJSON(key: string, value: unknown): Promise<void> {
    try {
      await store.setItem(key, JSON.stringify(value));
    } catch {
      // A lost preference write is harmless: the next start sees the old value.
    }
  }

  const loadFlag = async (key: string) => (await getJSON(key)) === true;

  return {
    loadOnboarded: () => loadFlag(ONBOARDED_KEY),
    saveOnboarded: (value) => setJSON(ONBOARDED_KEY, value),
    async loadTier() {
      const value = await getJSON(DEVICE_TIER_KEY);
      // Something that is no tier makes the workout probe again rather than open a bad camera.
      return isDeviceTier(value) ? { backend: value.backend, res: value.res } : undefined;
    },
    saveTier: (tier) => setJSON(DEVICE_TIER_KEY, { backend: tier.backend, res: tier.res }),
    loadBlazePending: () => loadFlag(BLAZE_MOUNT_PENDING_KEY),
    saveBlazePending: (value) => setJSON(BLAZE_MOUNT_PENDING_KEY, value),
    loadBlazeBlocked: () => loadFlag(BLAZE_BLOCKED_KEY),
    saveBlazeBlocked: (value) => setJSON(BLAZE_BLOCKED_KEY, value),
    loadSound: async () => (await getJSON(SOUND_KEY)) !== false,
    saveSound: (value) => setJSON(SOUND_KEY, value),
    loadDetails: () => loadFlag(DETAILS_KEY),
    saveDetails: (value) => setJSON(DETAILS_KEY, value),
  };
}

let appPreferences: Preferences | undefined;

/** The preferences on the app's own key-value store. */
export function getPreferences(): Preferences {
  appPreferences ??= createPreferences(getKeyValueStore());
  return appPreferences;
}
