import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";

import { createJsonShapeMeter } from "./jsonShape";

/** What one request may write to a table. */
export interface TableLimits {
  /** Largest request body, in bytes. */
  maxBodyBytes: number;
  /** Most rows in one request body. */
  maxRows: number;
}

/**
 * Limits in front of the Data API, where a hosted gateway keeps them: PostgREST itself reads
 * any body and any URL it is given, and pays for them before it looks at the token. It also
 * parses a whole body before writing it, at many times the body's size for a body of many
 * small values, so a body's rows and their shape are limited as well as its bytes.
 */
export interface DataApiLimits {
  /** Longest request target (path and query), in bytes. */
  maxUrlBytes: number;
  /** The tables the app writes, each with what its requests need. */
  tables: Record<string, TableLimits>;
  /** Any other path (another table, a function). */
  other: TableLimits;
  /** Most members of one row, in any request. */
  maxMembers: number;
  /**
   * Whether a body's rows are counted and their shape checked; off only to measure the Data
   * API without it (the limits of bodies in bytes hold either way).
   */
  checkShape: boolean;
}

/** Bytes of a captured set's request beyond its pose lines: its other columns, generously. */
const CAPTURED_SET_COLUMNS_BYTES = 16 * 1024;
/** Most pose lines and bytes per line that the captured-set table's check allows. */
const MAX_POSE_LINES = 9000;
const MAX_POSE_LINE_BYTES = 2049;
/**
 * JSON escaping adds a byte for each quote of a line and for its line break: a line names
 * three fields ("t", "kp", "frame"), six quotes; two more bytes leave room for one more.
 */
const ESCAPES_PER_POSE_LINE = 9;

/**
 * 8 KiB of URL: the app's longest request target is under 100 bytes. Sets: a sync sends at
 * most 500 per request, about 150 KB of JSON, so 1 MiB holds them seven times over. A profile
 * and a consent are one small row each. A captured set is one row: 9 000 pose lines of at most
 * 2 049 bytes (what the table's check allows) with their JSON escaping, and its other columns,
 * under 17.7 MiB. Rows hold at most 32 members (a captured set has 15).
 */
export const DEFAULT_DATA_API_LIMITS: DataApiLimits = {
  maxUrlBytes: 8 * 1024,
  tables: {
    sets: { maxBodyBytes: 1024 * 1024, maxRows: 500 },
    user_profile: { maxBodyBytes: 16 * 1024, maxRows: 1 },
    capture_consent: { maxBodyBytes: 16 * 1024, maxRows: 1 },
    captured_sets: {
      maxBodyBytes:
        MAX_POSE_LINES * (MAX_POSE_LINE_BYTES + ESCAPES_PER_POSE_LINE) + CAPTURED_SET_COLUMNS_BYTES,
      maxRows: 1,
    },
  },
  other: { maxBodyBytes: 64 * 1024, maxRows: 1 },
  maxMembers: 32,
  checkShape: true,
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

/** The limits of a request's table: the first path segment names it. */
export function tableLimitsFor(rawUrl: string, limits: DataApiLimits): TableLimits {
  const table = rawUrl.split("?")[0].split("/")[1] ?? "";
  return Object.hasOwn(limits.tables, table) ? limits.tables[table] : limits.other;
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
    const { maxBodyBytes: maxBody, maxRows } = tableLimitsFor(target, limits);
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
    const meter = limits.checkShape
      ? createJsonShapeMeter({ maxRows, maxMembers: limits.maxMembers })
      : undefined;
    const stopWith = (status: number, code: string, message: string) => {
      // PostgREST never sees the body's end, so it never parses it.
      req.unpipe(outgoing);
      outgoing.destroy();
      refuse(res, status, code, message);
    };
    req.on("data", (chunk: Buffer) => {
      if (outgoing.destroyed) return;
      received += chunk.length;
      if (received > maxBody) {
        // A body without a declared length that grows past the limit.
        stopWith(413, "PAYLOAD_TOO_LARGE", `The request body is larger than ${maxBody} bytes.`);
        return;
      }
      const refusal = meter?.feed(chunk);
      if (refusal)
        stopWith(
          refusal.status,
          refusal.status === 413 ? "PAYLOAD_TOO_LARGE" : "BODY_SHAPE",
          refusal.message,
        );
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
