/*
 * Runs an HTTP server inside the test process. Each request is recorded once its whole body has
 * arrived, then gets the answer in force at that moment. The returned object and the request
 * handler share `next` and `received`, so a test calls `answer` before it sends, reads `received`
 * afterwards and calls `close` at the end.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CannedAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string | string[]>;
  /** Holds the answer back this long. */
  delayMs?: number;
}

/**
 * A loopback HTTP server that records what it is sent and answers with whatever the
 * test sets next, for answers a real service never gives.
 */
export interface AnswerServer {
  baseUrl: string;
  received: ReceivedRequest[];
  answer(next: CannedAnswer): void;
  close(): Promise<void>;
}

export async function startAnswerServer(): Promise<AnswerServer> {
  // Stays in force until `answer` replaces it, so one setting serves any number of requests.
  let next: CannedAnswer = { status: 200, body: "{}" };
  const received: ReceivedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      received.push({
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // Fixed before the delay starts, so an `answer` call made meanwhile affects only later
      // requests.
      const answer = next;
      setTimeout(() => {
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body ?? "");
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/auth`,
    received,
    answer(answer) {
      next = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` by itself waits for open connections, so a delayed answer could hold it up; they
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
