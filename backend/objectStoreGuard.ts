import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import {
  type ClientRequest,
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { join } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { type StoreCredentials, UNSIGNED_PAYLOAD, verifySignature } from "./objectStoreSignature";

export interface ObjectStoreGuardOptions {
  port: number;
  /** Where the object store itself listens (loopback), which only the guard may reach. */
  upstreamPort: number;
  bucket: string;
  credentials: StoreCredentials;
  /** Largest object a PUT may store, in bytes. */
  maxUploadBytes: number;
  /** A folder for bodies whose digest must be checked before they are stored. */
  scratchDirectory: string;
  /**
   * Whether an upload to the key may be stored now: the server's own record of the user's
   * consent decides, when the upload arrives as much as when it was presigned.
   */
  mayUpload(key: string): Promise<boolean>;
}

export interface ObjectStoreGuard {
  stop(): Promise<void>;
}

/** A key made of plain path segments: letters, digits, "-", "_" and "."; no "." or ".." segment. */
const PLAIN_KEY_SEGMENT = /^[A-Za-z0-9_.-]+$/;
const MAX_KEY_LENGTH = 1024;
const OBJECT_METHODS = new Set(["GET", "HEAD", "PUT", "DELETE"]);
/** Query parameters of a presigned URL; any other parameter would select another S3 operation. */
const SIGNING_PARAMETERS = new Set([
  "X-Amz-Algorithm",
  "X-Amz-Credential",
  "X-Amz-Date",
  "X-Amz-Expires",
  "X-Amz-SignedHeaders",
  "X-Amz-Signature",
]);

function s3Error(res: ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "content-type": "application/xml", connection: "close" });
  res.end(
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`,
  );
}

/** The key of a request for one object of the bucket, or absent when the path is anything else. */
export function plainObjectKey(rawPath: string, bucket: string): string | undefined {
  const prefix = `/${bucket}/`;
  if (!rawPath.startsWith(prefix)) return undefined;
  const key = rawPath.slice(prefix.length);
  if (key.length === 0 || key.length > MAX_KEY_LENGTH) return undefined;
  const segments = key.split("/");
  const plain = segments.every(
    (segment) => PLAIN_KEY_SEGMENT.test(segment) && segment !== "." && segment !== "..",
  );
  return plain ? key : undefined;
}

/**
 * The only way to the object store from outside: it lets through requests for single
 * objects of the bucket under a plain key, signed with our key (AWS Signature Version 4,
 * in the header or as a presigned URL within its lifetime), and uploads up to the size
 * limit. Bucket operations, listing, deletes and form POSTs never pass. What passes reaches
 * the store without its signature, which the guard has already checked. Long by design: the
 * guard's checks, in the order a request meets them, share the server's keys and limits in this
 * closure.
 */
export async function startObjectStoreGuard(
  options: ObjectStoreGuardOptions,
): Promise<ObjectStoreGuard> {
  await mkdir(options.scratchDirectory, { recursive: true, mode: 0o700 });

  /** Requests to the store in flight, ended when the guard stops. */
  const upstreamRequests = new Set<ClientRequest>();

  function sendUpstream(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    body: Readable | undefined,
    contentLength: number | undefined,
    beforeAnswer?: () => Promise<void>,
  ): Promise<void> {
    const headers: Record<string, string> = {};
    for (const name of ["content-type", "content-md5", "origin", "range", "if-none-match"]) {
      const value = req.headers[name];
      if (typeof value === "string") headers[name] = value;
    }
    if (req.method === "OPTIONS") {
      for (const name of ["access-control-request-method", "access-control-request-headers"]) {
        const value = req.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
    }
    if (contentLength !== undefined) headers["content-length"] = String(contentLength);
    return new Promise((resolve) => {
      const outgoing = forward(
        { host: "127.0.0.1", port: options.upstreamPort, method: req.method, path, headers },
        (incoming) => {
          void (beforeAnswer?.() ?? Promise.resolve()).finally(() => {
            res.writeHead(incoming.statusCode ?? 502, incoming.headers);
            incoming.pipe(res);
            incoming.on("end", resolve);
            incoming.on("error", () => resolve());
          });
        },
      );
      upstreamRequests.add(outgoing);
      outgoing.on("close", () => {
        upstreamRequests.delete(outgoing);
        resolve();
      });
      // The client went away: the store's side is closed too.
      res.on("close", () => {
        if (!res.writableFinished) outgoing.destroy();
      });
      outgoing.on("error", () => {
        body?.destroy();
        s3Error(res, 502, "ServiceUnavailable", "The object store is unavailable.");
        resolve();
      });
      if (body) {
        body.on("error", () => {
          outgoing.destroy();
          s3Error(res, 500, "InternalError", "The upload could not be read back.");
          resolve();
        });
        body.pipe(outgoing);
      } else outgoing.end();
    });
  }

  /**
   * Receives the whole body in the scratch folder before the store sees any of it, as a real
   * object store keeps no partial upload: a body shorter or longer than its declared length,
   * one cut off by its client, or (for a header-signed upload) one that does not match its
   * digest stores nothing. Presigned uploads carry no digest (`UNSIGNED-PAYLOAD`).
   */
  async function putWhole(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    digest: string | undefined,
    length: number,
  ): Promise<void> {
    const scratch = join(options.scratchDirectory, randomUUID());
    try {
      const hash = createHash("sha256");
      let received = 0;
      const counting = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          if (received > length) callback(new Error("body longer than declared"));
          else {
            if (digest !== undefined) hash.update(chunk);
            callback(null, chunk);
          }
        },
      });
      try {
        // An aborted request fails the pipeline ("premature close"): nothing goes on.
        await pipeline(req, counting, createWriteStream(scratch, { mode: 0o600 }));
      } catch {
        return s3Error(res, 400, "IncompleteBody", "The body does not match its declared length.");
      }
      if (received !== length)
        return s3Error(res, 400, "IncompleteBody", "The body does not match its declared length.");
      if (digest !== undefined && hash.digest("hex") !== digest)
        return s3Error(
          res,
          400,
          "XAmzContentSHA256Mismatch",
          "The body does not match its digest.",
        );
      // The store answers once it has the whole body, so the copy can go before the answer does.
      await sendUpstream(req, res, path, createReadStream(scratch), length, () =>
        rm(scratch, { force: true }),
      );
    } finally {
      await rm(scratch, { force: true });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const rawUrl = req.url ?? "/";
    const queryStart = rawUrl.indexOf("?");
    const rawPath = queryStart < 0 ? rawUrl : rawUrl.slice(0, queryStart);
    const key = plainObjectKey(rawPath, options.bucket);
    if (key === undefined)
      return s3Error(
        res,
        400,
        "InvalidRequest",
        "Only plain object keys of this bucket are served.",
      );
    const query = new URLSearchParams(queryStart < 0 ? "" : rawUrl.slice(queryStart + 1));
    for (const name of query.keys()) {
      if (!SIGNING_PARAMETERS.has(name))
        return s3Error(res, 400, "InvalidRequest", "Only plain object requests are served.");
    }
    const upstreamPath = `/${options.bucket}/${key}`;
    // A CORS preflight carries no credentials; the store answers it from the bucket's CORS rules.
    if (method === "OPTIONS") return sendUpstream(req, res, upstreamPath, undefined, undefined);
    if (!OBJECT_METHODS.has(method))
      return s3Error(res, 405, "MethodNotAllowed", "The method is not allowed here.");

    const check = verifySignature(method, rawUrl, req.headers, options.credentials);
    if (!check.ok)
      return s3Error(res, check.refusal.status, check.refusal.code, check.refusal.message);
    // A delete comes from the capture API, signed in its header: never from a presigned URL,
    // the only kind of request the app is handed.
    if (method === "DELETE" && query.has("X-Amz-Signature"))
      return s3Error(res, 405, "MethodNotAllowed", "The method is not allowed here.");
    if (method !== "PUT") return sendUpstream(req, res, upstreamPath, undefined, undefined);
    if (!(await options.mayUpload(key)))
      return s3Error(res, 403, "AccessDenied", "Uploads to this key are not allowed.");

    if (
      req.headers["transfer-encoding"] !== undefined ||
      req.headers["content-length"] === undefined
    )
      return s3Error(
        res,
        411,
        "MissingContentLength",
        "You must provide the Content-Length header.",
      );
    const length = Number(req.headers["content-length"]);
    if (!Number.isSafeInteger(length) || length < 0)
      return s3Error(res, 400, "InvalidArgument", "Bad Content-Length.");
    if (length > options.maxUploadBytes)
      return s3Error(
        res,
        400,
        "EntityTooLarge",
        "Your proposed upload exceeds the maximum allowed size.",
      );
    const digest = check.payloadHash === UNSIGNED_PAYLOAD ? undefined : check.payloadHash;
    return putWhole(req, res, upstreamPath, digest, length);
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => s3Error(res, 500, "InternalError", "Internal error."));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", resolve);
  });
  return {
    stop: async () => {
      server.closeAllConnections();
      for (const outgoing of upstreamRequests) outgoing.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
