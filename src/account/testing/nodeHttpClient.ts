/*
 * Turns each request into a promise that resolves once the whole answer has been read and rejects
 * on a connection or stream error. An answer with an error status also resolves, so judging the
 * status is left to the caller.
 */
import { request as httpRequest } from "node:http";
import type { HttpClient } from "../../platform/http";

/**
 * An `HttpClient` over Node's own http module, for component tests whose simulated
 * page replaces `fetch` with one that applies browser rules (CORS, no Cookie).
 */
export function createNodeHttpClient(): HttpClient {
  return (request) =>
    new Promise((resolve, reject) => {
      const outgoing = httpRequest(
        request.url,
        { method: request.method, headers: request.headers },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
          incoming.on("error", reject);
          incoming.on("end", () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(incoming.headers)) {
              // Node gives set-cookie as an array; it is joined here, while `setCookies` below
              // keeps the values apart.
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? value.join(", ") : value;
            }
            const body = Buffer.concat(chunks).toString("utf8");
            resolve({
              status: incoming.statusCode ?? 0,
              headers,
              setCookies: incoming.headers["set-cookie"] ?? [],
              // The body is already in memory, so `text` can be called repeatedly.
              text: async () => body,
            });
          });
        },
      );
      outgoing.on("error", reject);
      if (typeof request.body === "string" || request.body instanceof Uint8Array) {
        outgoing.end(request.body);
      } else {
        // A request without a body must still be ended, or the server would never see it complete.
        outgoing.end();
      }
    });
}
