/**
 * What every request to the Data API shares: the URL form, the bearer and JSON headers,
 * the upsert and update preferences, and the refusal message that carries the body text.
 * A token decides the user on the server, so no request carries a user filter.
 */
import {
  createFetchHttpClient,
  type HttpClient,
  type HttpResponse,
  isSuccessStatus,
} from "../platform/http";

export const UPSERT_PREFER = "resolution=merge-duplicates,return=minimal";
/** An update answers with the rows it changed (their filter column), so that none is seen as a failure. */
export const UPDATE_PREFER = "return=representation";
/** A delete answers with nothing: the rows it removed are not needed. */
export const DELETE_PREFER = "return=minimal";

export interface DataApiTarget {
  /** The Data API base, without a trailing "/". */
  baseUrl: string;
  /** The Data API bearer token. */
  token: string;
  http?: HttpClient;
}

let defaultHttp: HttpClient | undefined;

function httpOf(target: DataApiTarget): HttpClient {
  if (target.http) return target.http;
  defaultHttp ??= createFetchHttpClient();
  return defaultHttp;
}

export function dataApiHeaders(token: string, prefer?: string): Record<string, string> {
  const headers: Record<string, string> = {
    Authorization: `Bearer ${token}`,
    "Content-Type": "application/json",
  };
  if (prefer !== undefined) headers.Prefer = prefer;
  return headers;
}

/** GET of the named columns of the token user's rows, of those whose `column` equals `value` if given. */
export function dataApiRead(
  target: DataApiTarget,
  table: string,
  columns: readonly string[],
  filter?: { column: string; value: string },
): Promise<HttpResponse> {
  const where = filter ? `&${filter.column}=eq.${encodeURIComponent(filter.value)}` : "";
  return httpOf(target)({
    method: "GET",
    url: `${target.baseUrl}/${table}?select=${columns.join(",")}${where}`,
    headers: dataApiHeaders(target.token),
  });
}

/** POST that inserts the rows or overwrites those whose unique key exists already. */
export function dataApiUpsert(
  target: DataApiTarget,
  table: string,
  onConflict: readonly string[],
  rows: readonly unknown[],
  signal?: AbortSignal,
): Promise<HttpResponse> {
  return httpOf(target)({
    method: "POST",
    url: `${target.baseUrl}/${table}?on_conflict=${onConflict.join(",")}`,
    headers: dataApiHeaders(target.token, UPSERT_PREFER),
    body: JSON.stringify(rows),
    signal,
  });
}

/** PATCH of the fields of the rows whose `column` equals `value`; the answer lists their `column`. */
export function dataApiUpdate(
  target: DataApiTarget,
  table: string,
  filter: { column: string; value: string },
  fields: Record<string, unknown>,
  signal?: AbortSignal,
): Promise<HttpResponse> {
  return httpOf(target)({
    method: "PATCH",
    url: `${target.baseUrl}/${table}?${filter.column}=eq.${encodeURIComponent(filter.value)}&select=${filter.column}`,
    headers: dataApiHeaders(target.token, UPDATE_PREFER),
    body: JSON.stringify(fields),
    signal,
  });
}

/** The rows of a successful answer that lists rows; none when it lists none or cannot be read. */
export async function answeredRows(response: HttpResponse): Promise<unknown[]> {
  try {
    const rows: unknown = JSON.parse(await response.text());
    return Array.isArray(rows) ? rows : [];
  } catch {
    return [];
  }
}

/**
 * DELETE of the token user's rows whose `column` is one of `values`; row-level security
 * leaves every other user's rows untouched, so a value of theirs deletes nothing.
 */
export function dataApiDeleteIn(
  target: DataApiTarget,
  table: string,
  column: string,
  values: readonly string[],
  signal?: AbortSignal,
): Promise<HttpResponse> {
  const list = values.map((value) => encodeURIComponent(value)).join(",");
  return httpOf(target)({
    method: "DELETE",
    url: `${target.baseUrl}/${table}?${column}=in.(${list})`,
    headers: dataApiHeaders(target.token, DELETE_PREFER),
    signal,
  });
}

/** The answer's body text; an empty text when it cannot be read. */
export async function readBodyText(response: HttpResponse): Promise<string> {
  try {
    return await response.text();
  } catch {
    return "";
  }
}

/** "OPERATION failed (STATUS): BODY", the message of a refused request. */
export function refusalMessage(operation: string, status: number, body: string): string {
  return `${operation} failed (${status}): ${body}`;
}

/** Does nothing for a 2xx answer (its body unread); fails with the refusal message otherwise. */
export async function failUnlessSuccess(operation: string, response: HttpResponse): Promise<void> {
  if (isSuccessStatus(response.status)) return;
  throw new Error(refusalMessage(operation, response.status, await readBodyText(response)));
}
