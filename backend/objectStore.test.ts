import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync, statSync } from "node:fs";
import { chmod, mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import aws4 from "aws4";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "./index";
import {
  prepareVideoShare,
  recordConsent,
  type SignedInUser,
  signInWithOutbox,
  uniqueEmail,
} from "./testing";

let backend: Backend;
let user: SignedInUser;
let parent: string;

beforeAll(async () => {
  // The data folder sits one level down, so that a write climbing out of it would be seen.
  parent = await mkdtemp(join(tmpdir(), "qel-store-"));
  await chmod(parent, 0o711);
  backend = await startBackend({ dataDir: join(parent, "data") });
  user = await signInWithOutbox(backend, uniqueEmail("store"));
  await recordConsent(backend, user.userId, { pose: true, video: true });
});

afterAll(async () => {
  await backend?.stop();
  await rm(parent, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: string;
}

/** A request whose path goes out exactly as written (fetch would normalise it). */
function send(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer | string,
): Promise<Answer> {
  const { hostname, port } = new URL(backend.objectStoreUrl);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port, method, path, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () =>
        resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
      );
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}

async function presign(clientId = randomUUID()): Promise<{ path: string; key: string }> {
  await prepareVideoShare(backend, user.userId, clientId);
  const response = await fetch(`${backend.captureApiBase}/api/capture/presign`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${user.token}` },
    body: JSON.stringify({ clientId, contentType: "video/mp4" }),
  });
  const { url, key } = (await response.json()) as { url: string; key: string };
  const parsed = new URL(url);
  return { path: parsed.pathname + parsed.search, key };
}

/** Signs a request in its Authorization header, as an S3 client does. */
function headerSigned(
  method: string,
  path: string,
  body = "",
  credentials = backend.objectStoreCredentials,
): Record<string, string> {
  const signed = aws4.sign(
    {
      host: new URL(backend.objectStoreUrl).host,
      method,
      path,
      service: "s3",
      region: credentials.region,
      body,
      headers: body ? { "Content-Type": "video/mp4" } : {},
    },
    credentials,
  );
  const headers = signed.headers as Record<string, string>;
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, String(value)]));
}

/** A presigned PUT made by hand, to set the signing time and lifetime at will. */
function presignedPath(key: string, signedAt: Date, lifetimeSeconds: number): string {
  const stamp = signedAt.toISOString().replace(/[:-]|\.\d{3}/g, "");
  return aws4.sign(
    {
      host: new URL(backend.objectStoreUrl).host,
      method: "PUT",
      path: `/${backend.videoBucket}/${key}?X-Amz-Expires=${lifetimeSeconds}&X-Amz-Date=${stamp}`,
      service: "s3",
      region: backend.objectStoreCredentials.region,
      signQuery: true,
      headers: { "Content-Type": "video/mp4" },
    },
    backend.objectStoreCredentials,
  ).path as string;
}

const VIDEO = { "content-type": "video/mp4" };
const CLIP = Buffer.from([0, 0, 0, 24, 102, 116, 121, 112]);

function filesNamed(folder: string, name: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" }).filter(
    (path) => path.split("/").pop() === name,
  );
}

describe("the object store", () => {
  it("stores a presigned upload and gives it back to a signed read only", async () => {
    const { path, key } = await presign();
    expect(await send("PUT", path, VIDEO, CLIP)).toMatchObject({ status: 200 });
    const objectPath = `/${backend.videoBucket}/${key}`;
    const read = await fetch(`${backend.objectStoreUrl}${objectPath}`, {
      headers: headerSigned("GET", objectPath),
    });
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer())).toEqual(CLIP);
    expect((await send("GET", objectPath)).status).toBe(403);
  });

  it("stores a header-signed upload whose body matches its digest, and nothing when it does not", async () => {
    const goodPath = `/${backend.videoBucket}/videos/${user.userId}/${randomUUID()}.mp4`;
    const good = await send("PUT", goodPath, headerSigned("PUT", goodPath, "clip"), "clip");
    expect(good.status).toBe(200);

    const badPath = `/${backend.videoBucket}/videos/${user.userId}/${randomUUID()}.mp4`;
    const headers = headerSigned("PUT", badPath, "clip");
    const swapped = await send("PUT", badPath, headers, "evil");
    expect(swapped.status).toBe(400);
    expect(swapped.body).toContain("XAmzContentSHA256Mismatch");
    const read = await send("GET", badPath, headerSigned("GET", badPath));
    expect(read.status).toBe(404);
  });

  type Attempt = () => Promise<{ path: string; headers?: Record<string, string> }>;
  const plain =
    (path: string, headers?: Record<string, string>): Attempt =>
    async () => ({
      path,
      headers,
    });
  const presigned =
    (tamper: (path: string) => string, headers = VIDEO): Attempt =>
    async () => ({
      path: tamper((await presign()).path),
      headers,
    });
  it.each<[string, string, Attempt, number, string]>([
    [
      "an unsigned upload",
      "PUT",
      plain(`/qel-captures/videos/${randomUUID()}.mp4`),
      403,
      "AccessDenied",
    ],
    ["an unsigned listing", "GET", plain("/qel-captures"), 400, "InvalidRequest"],
    ["a listing of all buckets", "GET", plain("/"), 400, "InvalidRequest"],
    ["a listing by query", "GET", plain("/qel-captures/x?list-type=2"), 400, "InvalidRequest"],
    ["creating a bucket", "PUT", plain("/another-bucket"), 400, "InvalidRequest"],
    ["deleting the bucket", "DELETE", plain("/qel-captures"), 400, "InvalidRequest"],
    [
      "deleting an object with a presigned PUT URL",
      "DELETE",
      presigned((path) => path),
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "deleting an object with a URL presigned for deleting",
      "DELETE",
      async () => ({
        path: aws4.sign(
          {
            host: new URL(backend.objectStoreUrl).host,
            method: "DELETE",
            path: `/${backend.videoBucket}/videos/${user.userId}/${randomUUID()}.mp4?X-Amz-Expires=900`,
            service: "s3",
            region: backend.objectStoreCredentials.region,
            signQuery: true,
          },
          backend.objectStoreCredentials,
        ).path as string,
      }),
      405,
      "MethodNotAllowed",
    ],
    [
      "a cross-site form POST",
      "POST",
      plain("/qel-captures", {
        "content-type": "multipart/form-data; boundary=x",
        origin: "http://evil.example",
      }),
      400,
      "InvalidRequest",
    ],
    [
      "a form POST to a key",
      "POST",
      plain("/qel-captures/proof", { "content-type": "application/x-www-form-urlencoded" }),
      405,
      "MethodNotAllowed",
    ],
    [
      "a presigned URL whose key was changed",
      "PUT",
      presigned((path) => path.replace(/[0-9a-f-]{36}\.mp4/, `${randomUUID()}.mp4`)),
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "a presigned URL sent with another content type",
      "PUT",
      presigned((path) => path, { "content-type": "text/html" }),
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "a presigned URL whose lifetime was lengthened",
      "PUT",
      presigned((path) => path.replace("X-Amz-Expires=900", "X-Amz-Expires=9000")),
      403,
      "SignatureDoesNotMatch",
    ],
    [
      "an expired presigned URL",
      "PUT",
      async () => ({
        path: presignedPath(`videos/${randomUUID()}.mp4`, new Date(Date.now() - 20 * 60_000), 900),
        headers: VIDEO,
      }),
      403,
      "expired",
    ],
    [
      "a request signed with another key",
      "PUT",
      async () => ({
        path: "/qel-captures/videos/forged.mp4",
        headers: headerSigned("PUT", "/qel-captures/videos/forged.mp4", "clip", {
          ...backend.objectStoreCredentials,
          secretAccessKey: "not-the-key",
        }),
      }),
      403,
      "SignatureDoesNotMatch",
    ],
  ])("refuses %s", async (_case, method, attempt, status, text) => {
    const { path, headers } = await attempt();
    const answer = await send(method, path, headers, method === "PUT" ? "clip" : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(text);
  });

  it.each([
    "/qel-captures/..%2f..%2f..%2f..%2fproof",
    "/qel-captures/../../../../proof",
    "/qel-captures/%2e%2e/%2e%2e/proof",
    "/qel-captures/videos/..%5c..%5cproof",
    "/qel-captures//proof",
    "/qel-captures/./proof",
    "//tmp/proof",
  ])("refuses the key of %s, signed or not, and writes nothing anywhere", async (path) => {
    for (const headers of [{}, headerSigned("PUT", path.replace(/%2f|%5c/gi, "_"), "clip")]) {
      const answer = await send("PUT", path, headers, "clip");
      expect(answer.status).toBe(400);
    }
    expect(filesNamed(parent, "proof")).toEqual([]);
    expect(existsSync("/tmp/proof")).toBe(false);
  });

  it.each([
    ["declares more than 200 MB", { "content-length": String(200_000_001) }, 400, "EntityTooLarge"],
    ["declares no length", { "transfer-encoding": "chunked" }, 411, "MissingContentLength"],
  ])("refuses an upload that %s, before taking its body", async (_case, extra, status, code) => {
    const { path } = await presign();
    const answer = await send("PUT", path, { ...VIDEO, ...extra });
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(code);
  });

  it("keeps a digest-checked body nowhere once the upload is done", async () => {
    const path = `/${backend.videoBucket}/videos/${user.userId}/${randomUUID()}.mp4`;
    const digest = createHash("sha256").update("clip").digest("hex");
    const headers = headerSigned("PUT", path, "clip");
    expect(headers["X-Amz-Content-Sha256"]).toBe(digest);
    expect((await send("PUT", path, headers, "clip")).status).toBe(200);
    expect(readdirSync(join(parent, "data", "objects", "incoming"))).toEqual([]);
  });
});

/**
 * Starts a presigned PUT that declares `length` bytes and sends `sent` of them; yields the
 * request, still open, once the guard has taken in what was sent.
 */
async function startCutOffUpload(
  target: Backend,
  { token, userId }: SignedInUser,
  length: number,
  sent: number,
  scratch: string,
) {
  const clientId = await prepareVideoShare(target, userId);
  const response = await fetch(`${target.captureApiBase}/api/capture/presign`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify({ clientId, contentType: "video/mp4" }),
  });
  const { url, key } = (await response.json()) as { url: string; key: string };
  const parsed = new URL(url);
  const outgoing = request({
    host: parsed.hostname,
    port: parsed.port,
    method: "PUT",
    path: parsed.pathname + parsed.search,
    headers: { ...VIDEO, "content-length": String(length) },
  });
  const answered = new Promise<number>((resolve) => {
    outgoing.on("response", (incoming) => {
      incoming.resume();
      resolve(incoming.statusCode ?? 0);
    });
    outgoing.on("error", () => resolve(0));
  });
  outgoing.write(Buffer.alloc(sent, 7));
  const taken = () =>
    readdirSync(scratch).reduce((sum, name) => sum + statSync(join(scratch, name)).size, 0);
  await expect.poll(taken, { timeout: 10_000 }).toBe(sent);
  return { outgoing, key, answered };
}

describe("an upload cut off half-way", () => {
  it("stores nothing and leaves nothing open, when the client gives up", async () => {
    const scratch = join(parent, "data", "objects", "incoming");
    const { outgoing, key } = await startCutOffUpload(backend, user, 1_000_000, 500_000, scratch);
    outgoing.destroy();
    const objectPath = `/${backend.videoBucket}/${key}`;
    await expect.poll(() => readdirSync(scratch)).toEqual([]);
    expect((await send("HEAD", objectPath, headerSigned("HEAD", objectPath))).status).toBe(404);
    expect(filesNamed(parent, key.split("/").pop() ?? "")).toEqual([]);
  });

  it("stops the stand-in within seconds mid-upload, keeps no part of it, and starts again", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "qel-store-stop-"));
    try {
      const first = await startBackend({ dataDir });
      const someone = await signInWithOutbox(first, uniqueEmail("stop"));
      const scratch = join(dataDir, "objects", "incoming");
      const { key, answered } = await startCutOffUpload(
        first,
        someone,
        1_000_000,
        400_000,
        scratch,
      );
      const started = Date.now();
      await first.stop();
      const stopMs = Date.now() - started;
      console.log(`stopping mid-upload took ${stopMs} ms`);
      // A hang lasted minutes; a loaded machine may take a few seconds.
      expect(stopMs).toBeLessThan(20_000);
      expect(await answered).not.toBe(200);
      expect(filesNamed(dataDir, key.split("/").pop() ?? "")).toEqual([]);
      expect(readdirSync(scratch)).toEqual([]);

      const again = await startBackend({ dataDir });
      await again.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
