import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";

/**
 * Limits in front of the Data API, where a hosted gateway keeps them: PostgREST itself reads
 * any body and any URL it is given, and pays for them before it looks at the token.
 */
export interface DataApiLimits {
  /** Longest request target (path and query), in bytes. */
  maxUrlBytes: number;
  /** Largest request body, in bytes, for a table without its own limit. */
  maxBodyBytes: number;
  /** Larger limits for tables whose rows are large by nature. */
  maxBodyBytesByTable: Record<string, number>;
}

/**
 * 8 KiB of URL: the app's longest request target is under 100 bytes. 1 MiB of body: a set
 * row is about 300 bytes of JSON, so a sync batch of 500 sets (≈ 150 KB) fits seven times
 * over. 24 MiB for a captured set: its pose lines hold at most 9 000 frames of at most
 * 2 KiB each, which the table's check allows, plus the JSON escaping of the quotes.
 */
export const DEFAULT_DATA_API_LIMITS: DataApiLimits = {
  maxUrlBytes: 8 * 1024,
  maxBodyBytes: 1024 * 1024,
  maxBodyBytesByTable: { captured_sets: 24 * 1024 * 1024 },
};

export interface DataApiGuardOptions {
  port: number;
  /** Where PostgREST listens (loopback), which only the guard reaches. */
  upstreamPort: number;
  limits: DataApiLimits;
}

export interface DataApiGuard {
  stop(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "host",
]);

function refuse(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-type": "application/json", connection: "close" });
  res.end(JSON.stringify({ code, details: null, hint: null, message }));
}

/** The body limit of a request's table: the first path segment names it. */
export function bodyLimitFor(rawUrl: string, limits: DataApiLimits): number {
  const table = rawUrl.split("?")[0].split("/")[1] ?? "";
  return Object.hasOwn(limits.maxBodyBytesByTable, table)
    ? limits.maxBodyBytesByTable[table]
    : limits.maxBodyBytes;
}

/** A loopback reverse proxy that keeps the Data API's request-size limits. */
export async function startDataApiGuard(options: DataApiGuardOptions): Promise<DataApiGuard> {
  const { limits } = options;

  function handle(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? "/";
    if (Buffer.byteLength(target) > limits.maxUrlBytes) {
      refuse(
        res,
        414,
        "URI_TOO_LONG",
        `The request URL is longer than ${limits.maxUrlBytes} bytes.`,
      );
      return;
    }
    const maxBody = bodyLimitFor(target, limits);
    const declared = req.headers["content-length"];
    if (declared !== undefined && !(Number(declared) <= maxBody)) {
      refuse(res, 413, "PAYLOAD_TOO_LARGE", `The request body is larger than ${maxBody} bytes.`);
      return;
    }

    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
    }
    const outgoing = forward(
      { host: "127.0.0.1", port: options.upstreamPort, method: req.method, path: target, headers },
      (incoming) => {
        const answerHeaders = { ...incoming.headers };
        delete answerHeaders.connection;
        delete answerHeaders["keep-alive"];
        res.writeHead(incoming.statusCode ?? 502, answerHeaders);
        incoming.pipe(res);
      },
    );
    outgoing.on("error", () =>
      refuse(res, 502, "UPSTREAM_UNAVAILABLE", "The Data API is unavailable."),
    );
    let received = 0;
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBody) {
        // A body without a declared length that grows past the limit: PostgREST never sees its end.
        req.unpipe(outgoing);
        outgoing.destroy();
        refuse(res, 413, "PAYLOAD_TOO_LARGE", `The request body is larger than ${maxBody} bytes.`);
      }
    });
    req.pipe(outgoing);
    res.on("close", () => {
      if (!outgoing.writableFinished) outgoing.destroy();
    });
  }

  // Node refuses request heads over 16 KiB with 431 by itself; a larger ceiling lets the URL
  // limit above speak for itself with 414, and anything larger still meets Node's 431.
  const server: Server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    try {
      handle(req, res);
    } catch {
      refuse(res, 500, "INTERNAL", "Internal error.");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", resolve);
  });
  return {
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
