/** The capture API's deletion of everything a user shared: their captured sets and videos. */
import { readBodyText, refusalMessage } from "../account/dataApi";
import { createFetchHttpClient, type HttpClient, isSuccessStatus } from "../platform/http";

let defaultHttp: HttpClient | undefined;

/**
 * Asks the capture API to delete the token user's captured sets and videos and to turn both
 * shares off; yields how many captured sets were deleted.
 */
export async function deleteSharedData(request: {
  captureApiBase: string;
  token: string;
  http?: HttpClient;
}): Promise<number> {
  defaultHttp ??= createFetchHttpClient();
  const http = request.http ?? defaultHttp;
  const response = await http({
    method: "DELETE",
    url: `${request.captureApiBase}/api/capture/shared`,
    headers: { Authorization: `Bearer ${request.token}` },
  });
  if (!isSuccessStatus(response.status))
    throw new Error(
      refusalMessage("deleteSharedData", response.status, await readBodyText(response)),
    );
  const answer = JSON.parse(await response.text()) as { deletedSets?: unknown } | null;
  return typeof answer?.deletedSets === "number" ? answer.deletedSets : 0;
}
