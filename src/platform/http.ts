/**
 * The app's HTTP facility. Every server call goes through an `HttpClient`, so the
 * web build can route some origins through its same-origin relay while Node and a
 * native shell talk to the server directly; callers never see the difference.
 */
export interface HttpRequest {
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE";
  url: string;
  headers?: Record<string, string>;
  /** Already-serialised body text, or raw bytes for uploads. */
  body?: string | Uint8Array | Blob;
  /** Ends the request when aborted (a caller's timeout or a withdrawn upload), also while its body is still being sent. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names. "set-cookie" holds every cookie line, in order. */
  headers: Record<string, string>;
  setCookies: string[];
  text(): Promise<string>;
}

export type HttpClient = (request: HttpRequest) => Promise<HttpResponse>;

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A client over the platform's `fetch`, for Node and for origins the page may reach directly. */
export function createFetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch): HttpClient {
  return async (request) => {
    const response = await fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body as BodyInit | undefined,
      redirect: "manual",
      signal: request.signal,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const setCookies =
      typeof response.headers.getSetCookie === "function" ? response.headers.getSetCookie() : [];
    // forEach yields each Set-Cookie line on its own, so the loop above kept only the last.
    if (setCookies.length > 0) headers["set-cookie"] = setCookies.join(", ");
    let bodyText: Promise<string> | undefined;
    return {
      status: response.status,
      headers,
      setCookies,
      text: () => {
        bodyText ??= response.text();
        return bodyText;
      },
    };
  };
}
