/**
 * What the server side knows of a user's training-data sharing, read and changed with the
 * database's own rights (not a user's token): whether the user's consent allows a video, whether
 * a set has a captured-set row that a video may belong to, and the deletion of all they shared.
 */
import { createPool } from "./postgres";

/** The shared-data store's pool, as the database lists its connections. */
export const SHARED_DATA_POOL_NAME = "qel-shared-data";

/** The object key of a set's video: the user's own prefix, the set's client id. */
export function videoKeyOf(userId: string, clientId: string): string {
  return `videos/${userId.toLowerCase()}/${clientId.toLowerCase()}.mp4`;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const VIDEO_KEY = new RegExp(`^videos/(${UUID})/(${UUID})\\.mp4$`);

/** The user and set a video key names, or absent for a key that is not a set's video. */
export function parseVideoKey(key: string): { userId: string; clientId: string } | undefined {
  const match = VIDEO_KEY.exec(key);
  return match ? { userId: match[1], clientId: match[2] } : undefined;
}

export interface SharedDataStore {
  /** Whether the user's consent on record allows sharing videos. */
  videoConsent(userId: string): Promise<boolean>;
  /** Whether the user has a captured-set row for the set that was sent under video consent. */
  videoMayBelongTo(userId: string, clientId: string): Promise<boolean>;
  /** Turns both of the user's shares off, so that nothing new is shared from now on. */
  withdrawConsent(userId: string): Promise<void>;
  /** The client ids of the user's captured sets. */
  capturedSetIds(userId: string): Promise<string[]>;
  /** Removes the user's captured sets; yields how many there were. */
  deleteCapturedSets(userId: string): Promise<number>;
  close(): Promise<void>;
}

/** The store over the app's database, connected as a role that row-level security does not bind. */
export function createSharedDataStore(databaseUrl: string): SharedDataStore {
  const pool = createPool(databaseUrl, SHARED_DATA_POOL_NAME, 4);
  return {
    async videoConsent(userId) {
      const { rows } = await pool.query(
        "SELECT 1 FROM public.capture_consent WHERE user_id = $1 AND video_opt_in",
        [userId],
      );
      return rows.length > 0;
    },
    async videoMayBelongTo(userId, clientId) {
      const { rows } = await pool.query(
        "SELECT 1 FROM public.captured_sets WHERE user_id = $1 AND client_id = $2 AND consent_video",
        [userId, clientId],
      );
      return rows.length > 0;
    },
    async withdrawConsent(userId) {
      await pool.query(
        `INSERT INTO public.capture_consent (user_id, pose_opt_in, video_opt_in, updated_at)
         VALUES ($1, false, false, now())
         ON CONFLICT (user_id) DO UPDATE SET pose_opt_in = false, video_opt_in = false, updated_at = now()`,
        [userId],
      );
    },
    async capturedSetIds(userId) {
      const { rows } = await pool.query<{ client_id: string }>(
        "SELECT client_id::text FROM public.captured_sets WHERE user_id = $1",
        [userId],
      );
      return rows.map((row) => row.client_id);
    },
    async deleteCapturedSets(userId) {
      const { rowCount } = await pool.query("DELETE FROM public.captured_sets WHERE user_id = $1", [
        userId,
      ]);
      return rowCount ?? 0;
    },
    close: () => pool.end(),
  };
}
