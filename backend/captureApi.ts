import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import aws4 from "aws4";
import { createRemoteJWKSet, jwtVerify } from "jose";
import { type SharedDataStore, videoKeyOf } from "./sharedData";

export interface CaptureApiOptions {
  port: number;
  /** Where the auth server publishes its signing keys, and the issuer/audience its tokens carry. */
  jwksUrl: string;
  tokenIssuer: string;
  tokenAudience: string;
  objectStore: {
    url: string;
    bucket: string;
    accessKeyId: string;
    secretAccessKey: string;
    region: string;
  };
  /** The newest published beta build, answered by GET /api/beta/latest. */
  latestVersionCode: number;
  /** Browser origins allowed to call the API. */
  allowedOrigins: string[];
  uploadUrlLifetimeSeconds?: number;
  /** The users' consent and captured sets, as the server sees them. */
  sharedData: SharedDataStore;
}

export interface CaptureApi {
  url: string;
  stop(): Promise<void>;
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VIDEO_CONTENT_TYPE = "video/mp4";
const MAX_BODY_BYTES = 16 * 1024;

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpFailure(413, "body too large");
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8"));
  } catch {
    throw new HttpFailure(400, "body is not JSON");
  }
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * The capture API: presigned video uploads for signed-in users, and the newest beta build. Long by
 * design: the API's routes share the keys and the store's client in this closure.
 */
export async function startCaptureApi(options: CaptureApiOptions): Promise<CaptureApi> {
  const keys = createRemoteJWKSet(new URL(options.jwksUrl));
  const store = new URL(options.objectStore.url);
  const lifetime = options.uploadUrlLifetimeSeconds ?? 900;

  async function userOf(request: IncomingMessage): Promise<string> {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (.+)$/.exec(header);
    if (!match) throw new HttpFailure(401, "missing bearer token");
    try {
      const { payload } = await jwtVerify(match[1], keys, {
        issuer: options.tokenIssuer,
        audience: options.tokenAudience,
      });
      if (typeof payload.sub !== "string" || !UUID_PATTERN.test(payload.sub))
        throw new Error("no subject");
      return payload.sub.toLowerCase();
    } catch {
      throw new HttpFailure(401, "invalid or expired token");
    }
  }

  function presign(key: string): string {
    const signed = aws4.sign(
      {
        host: store.host,
        path: `/${options.objectStore.bucket}/${key}?X-Amz-Expires=${lifetime}`,
        method: "PUT",
        service: "s3",
        region: options.objectStore.region,
        signQuery: true,
        headers: { "Content-Type": VIDEO_CONTENT_TYPE },
      },
      {
        accessKeyId: options.objectStore.accessKeyId,
        secretAccessKey: options.objectStore.secretAccessKey,
      },
    );
    return `${store.protocol}//${store.host}${signed.path}`;
  }

  /** Deletes one object of the bucket; a key without an object is no failure. */
  async function deleteObject(key: string): Promise<void> {
    const path = `/${options.objectStore.bucket}/${key}`;
    const signed = aws4.sign(
      {
        host: store.host,
        path,
        method: "DELETE",
        service: "s3",
        region: options.objectStore.region,
      },
      {
        accessKeyId: options.objectStore.accessKeyId,
        secretAccessKey: options.objectStore.secretAccessKey,
      },
    );
    const answer = await fetch(`${store.protocol}//${store.host}${path}`, {
      method: "DELETE",
      headers: signed.headers as Record<string, string>,
    });
    if (answer.status !== 204 && answer.status !== 200 && answer.status !== 404)
      throw new Error(`the object store refused to delete a video (${answer.status})`);
  }

  /**
   * Everything the user shared goes: sharing is turned off first, so that nothing new comes in,
   * then every video a captured set may have had, then the captured sets. A failure part-way
   * leaves the rest for the next attempt, which finds the same sets.
   */
  async function deleteShared(userId: string): Promise<{ deletedSets: number }> {
    const { sharedData } = options;
    await sharedData.withdrawConsent(userId);
    for (const clientId of await sharedData.capturedSetIds(userId))
      await deleteObject(videoKeyOf(userId, clientId));
    return { deletedSets: await sharedData.deleteCapturedSets(userId) };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/api/beta/latest" && request.method === "GET") {
      sendJson(response, 200, { latestVersionCode: options.latestVersionCode });
      return;
    }
    if (url.pathname === "/api/capture/presign" && request.method === "POST") {
      const userId = await userOf(request);
      const body = (await readJsonBody(request)) as {
        clientId?: unknown;
        contentType?: unknown;
      } | null;
      const clientId = body?.clientId;
      if (typeof clientId !== "string" || !UUID_PATTERN.test(clientId)) {
        throw new HttpFailure(400, "clientId must be a UUID");
      }
      if (body?.contentType !== VIDEO_CONTENT_TYPE)
        throw new HttpFailure(400, `contentType must be ${VIDEO_CONTENT_TYPE}`);
      // The server's own record decides, not the app: video sharing on, and the set's
      // captured-set row there, sent under that consent, to name the video.
      if (!(await options.sharedData.videoConsent(userId)))
        throw new HttpFailure(403, "video sharing is off for this user");
      if (!(await options.sharedData.videoMayBelongTo(userId, clientId.toLowerCase())))
        throw new HttpFailure(409, "no captured set shared with its video for this clientId");
      const key = videoKeyOf(userId, clientId);
      sendJson(response, 200, { url: presign(key), key });
      return;
    }
    if (url.pathname === "/api/capture/shared" && request.method === "DELETE") {
      const userId = await userOf(request);
      sendJson(response, 200, await deleteShared(userId));
      return;
    }
    throw new HttpFailure(404, "not found");
  }

  const server: Server = createServer((request, response) => {
    const origin = request.headers.origin;
    if (origin && options.allowedOrigins.includes(origin)) {
      response.setHeader("access-control-allow-origin", origin);
      response.setHeader("vary", "Origin");
      response.setHeader("access-control-allow-headers", "authorization, content-type, accept");
      response.setHeader("access-control-allow-methods", "GET, POST, DELETE");
    }
    if (request.method === "OPTIONS") {
      response.writeHead(204).end();
      return;
    }
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      const message = error instanceof HttpFailure ? error.message : "internal error";
      if (!response.headersSent) sendJson(response, status, { message });
      else response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", resolve);
  });
  return {
    url: `http://127.0.0.1:${options.port}`,
    stop: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
