/**
 * A PostHog-style capture endpoint on loopback for tests: it keeps every event the real
 * client delivers, with the path and page origin of each request.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedEvent {
  event: string;
  distinct_id?: string;
  properties: Record<string, unknown>;
}

export interface CaptureReceiver {
  url: string;
  received: ReceivedEvent[];
  requests: { origin: string; path: string }[];
  clear(): void;
  close(): Promise<void>;
}

/**
 * Plain JSON as the app configures the client; a page being closed sends its last event
 * through the beacon as base64 (optionally as a `data=` form field).
 */
export function readCaptureBody(text: string): ReceivedEvent[] {
  const trimmed = text.trim();
  const payload =
    trimmed.startsWith("{") || trimmed.startsWith("[")
      ? JSON.parse(trimmed)
      : JSON.parse(
          Buffer.from(
            decodeURIComponent(new URLSearchParams(trimmed).get("data") ?? trimmed),
            "base64",
          ).toString("utf8"),
        );
  if (Array.isArray(payload)) return payload;
  return payload.batch ?? [payload];
}

export async function startCaptureReceiver(): Promise<CaptureReceiver> {
  const received: ReceivedEvent[] = [];
  const requests: { origin: string; path: string }[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // PostHog's ingestion answers cross-origin pages, and so does this one.
      response.setHeader("access-control-allow-origin", request.headers.origin ?? "*");
      response.setHeader("access-control-allow-headers", "content-type");
      response.setHeader("access-control-allow-credentials", "true");
      if (request.method === "POST") {
        requests.push({ origin: request.headers.origin ?? "", path: request.url ?? "" });
        received.push(...readCaptureBody(Buffer.concat(chunks).toString("utf8")));
      }
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"status":1}');
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    requests,
    clear() {
      received.length = 0;
      requests.length = 0;
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The app's own properties of an event, in the order they arrived. */
export function appProperties(event: ReceivedEvent, names: string[]): [string, unknown][] {
  return Object.entries(event.properties).filter(([key]) => names.includes(key));
}
