/**
 * The user's own rows on the hosted side, removed when they delete their account: their sets,
 * consent record and profile, through the Data API. Row-level security keeps each delete to
 * the token user's own rows. (What they shared, captured sets and videos, goes through the
 * capture API, which alone may delete videos.)
 */
import { createFetchHttpClient, type HttpClient } from "../platform/http";
import type { DataApiToken } from "./authState";
import { dataApiDeleteIn, failUnlessSuccess } from "./dataApi";

/** The user's own tables, in the order they go; the profile last, as the account's record. */
export const OWN_TABLES = ["sets", "capture_consent", "user_profile"] as const;

export async function removeOwnRows(
  dataApiUrl: string,
  { token, userId }: DataApiToken,
  http: HttpClient = createFetchHttpClient(),
): Promise<void> {
  const target = { baseUrl: dataApiUrl, token, http };
  for (const table of OWN_TABLES) {
    const answer = await dataApiDeleteIn(target, table, "user_id", [userId]);
    await failUnlessSuccess(`Deleting the rows of ${table}`, answer);
  }
}
