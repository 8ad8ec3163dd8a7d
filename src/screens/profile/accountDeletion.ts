/**
 * "Delete my account and data": what the user shared goes first (captured sets and videos,
 * through the capture API), then their own rows (sets, consent, profile), then the account
 * itself; only then what is theirs on this phone (their sets and the cached profile), and
 * the phone is signed out. A failure stops where it happened and leaves the phone as it was.
 */
import { removeOwnRows } from "../../account/accountData";
import type { AuthService } from "../../account/authState";
import { forgetCachedProfile } from "../../account/profile";
import { deleteSharedData } from "../../capture/sharedDataDeletion";
import type { HttpClient } from "../../platform/http";
import type { KeyValueStore } from "../../platform/kv";
import type { SyncService } from "../../store/syncService";

export interface AccountDeletion {
  auth: Pick<AuthService, "deleteAccount">;
  sync: Pick<SyncService, "forgetOwner">;
  dataApiUrl: string;
  /** Absent when the build has no capture API: then nothing can have been shared. */
  captureApiBase?: string;
  http?: HttpClient;
  /** Where the cached profile is kept; the app's store when absent. */
  profileStore?: KeyValueStore;
}

export function deleteAccountEverywhere(deletion: AccountDeletion): Promise<void> {
  const { auth, sync, dataApiUrl, captureApiBase, http, profileStore } = deletion;
  return auth.deleteAccount({
    async removeData(token) {
      if (captureApiBase) await deleteSharedData({ captureApiBase, token: token.token, http });
      await removeOwnRows(dataApiUrl, token, http);
    },
    async forgetOnDevice(userId) {
      await sync.forgetOwner(userId);
      await forgetCachedProfile(userId, profileStore);
    },
  });
}
