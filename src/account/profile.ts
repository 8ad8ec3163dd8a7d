import { wallNow } from "../platform/clock";
import { type HttpClient, isSuccessStatus } from "../platform/http";
import { getKeyValueStore, type KeyValueStore } from "../platform/kv";
import { dataApiRead, dataApiUpsert, readBodyText, refusalMessage } from "./dataApi";

export const PROFILE_CACHE_KEY = "qel.profile.v1";

/** The user who last passed the date-of-birth check on this device, and the date they gave. */
export interface CachedProfile {
  userId: string;
  dateOfBirth: string;
}

/** A refused profile write; `underage` when the server refused the date under its age rule. */
export class ProfileSaveError extends Error {
  override readonly name = "ProfileSaveError";
  readonly underage: boolean;

  constructor(message: string, underage: boolean) {
    super(message);
    this.underage = underage;
  }
}

export interface ProfileRequestOptions {
  http?: HttpClient;
  /** Wall-clock epoch milliseconds, for the row's `updated_at`. */
  now?: () => number;
}

// A violated CHECK constraint, and the name of the server's age constraint.
const AGE_REFUSAL_MARKERS = ["23514", "user_profile_min_age"];

/** The signed-in user's date of birth on record, or absent when there is none yet. */
export async function loadProfile(
  dataApiUrl: string,
  token: string,
  options: ProfileRequestOptions = {},
): Promise<{ dateOfBirth: string } | undefined> {
  const target = { baseUrl: dataApiUrl, token, http: options.http };
  const response = await dataApiRead(target, "user_profile", ["date_of_birth"]);
  if (!isSuccessStatus(response.status)) {
    throw new Error(refusalMessage("loadProfile", response.status, await readBodyText(response)));
  }
  const rows: unknown = JSON.parse(await response.text());
  const first: unknown = Array.isArray(rows) ? rows[0] : undefined;
  const dateOfBirth = (first as { date_of_birth?: unknown } | null | undefined)?.date_of_birth;
  return typeof dateOfBirth === "string" ? { dateOfBirth } : undefined;
}

/** Writes the user's date of birth, replacing any earlier one. */
export async function saveProfile(
  dataApiUrl: string,
  token: string,
  userId: string,
  dateOfBirth: string,
  options: ProfileRequestOptions = {},
): Promise<void> {
  const now = options.now ?? wallNow;
  const target = { baseUrl: dataApiUrl, token, http: options.http };
  const response = await dataApiUpsert(
    target,
    "user_profile",
    ["user_id"],
    [{ user_id: userId, date_of_birth: dateOfBirth, updated_at: new Date(now()).toISOString() }],
  );
  if (isSuccessStatus(response.status)) return;
  const text = await readBodyText(response);
  const underage = AGE_REFUSAL_MARKERS.some((marker) => text.includes(marker));
  throw new ProfileSaveError(refusalMessage("saveProfile", response.status, text), underage);
}

export async function loadCachedProfile(
  store: KeyValueStore = getKeyValueStore(),
): Promise<CachedProfile | undefined> {
  try {
    const stored = await store.getItem(PROFILE_CACHE_KEY);
    if (stored === null) return undefined;
    const parsed = JSON.parse(stored) as Partial<Record<keyof CachedProfile, unknown>> | null;
    const userId = parsed?.userId;
    const dateOfBirth = parsed?.dateOfBirth;
    if (typeof userId !== "string" || typeof dateOfBirth !== "string") return undefined;
    return { userId, dateOfBirth };
  } catch {
    return undefined;
  }
}

export async function saveCachedProfile(
  profile: CachedProfile,
  store: KeyValueStore = getKeyValueStore(),
): Promise<void> {
  const record: CachedProfile = { userId: profile.userId, dateOfBirth: profile.dateOfBirth };
  try {
    await store.setItem(PROFILE_CACHE_KEY, JSON.stringify(record));
  } catch {
    // The check simply runs again at the next start.
  }
}

/** Forgets the cached profile when it is `userId`'s: the account is gone from this device. */
export async function forgetCachedProfile(
  userId: string,
  store: KeyValueStore = getKeyValueStore(),
): Promise<void> {
  if ((await loadCachedProfile(store))?.userId === userId)
    await store.removeItem(PROFILE_CACHE_KEY);
}
