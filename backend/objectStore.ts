import { join } from "node:path";
import S3rver from "s3rver";
import { startObjectStoreGuard } from "./objectStoreGuard";
import type { StoreCredentials } from "./objectStoreSignature";
import { findFreePort } from "./ports";

export interface ObjectStoreOptions {
  port: number;
  directory: string;
  bucket: string;
  /** Browser origins allowed to PUT uploads. */
  allowedOrigins: string[];
  /** The key every request must be signed with. */
  credentials: StoreCredentials;
  /** Largest upload, in bytes. */
  maxUploadBytes: number;
  /** Whether an upload to the key may be stored now (the user's consent on record). */
  mayUpload(key: string): Promise<boolean>;
}

export interface ObjectStore {
  /** Endpoint for path-style requests: `${url}/${bucket}/${key}`. */
  url: string;
  bucket: string;
  stop(): Promise<void>;
}

/** 200 MB: far above a workout clip, far below what fills a developer's disk by accident. */
export const DEFAULT_MAX_UPLOAD_BYTES = 200 * 1000 * 1000;

function corsConfiguration(origins: string[]): string {
  const rules = origins
    .map(
      (origin) =>
        `<CORSRule><AllowedOrigin>${origin}</AllowedOrigin><AllowedMethod>PUT</AllowedMethod>` +
        "<AllowedMethod>GET</AllowedMethod><AllowedHeader>*</AllowedHeader><MaxAgeSeconds>600</MaxAgeSeconds></CORSRule>",
    )
    .join("");
  return `<CORSConfiguration>${rules}</CORSConfiguration>`;
}

/**
 * An S3-compatible object store with one bucket for workout videos: s3rver on a private
 * loopback port, reachable only through the guard that checks signatures, keys and sizes.
 */
export async function startObjectStore(options: ObjectStoreOptions): Promise<ObjectStore> {
  const upstreamPort = await findFreePort();
  const server = new S3rver({
    address: "127.0.0.1",
    port: upstreamPort,
    directory: join(options.directory, "buckets"),
    silent: true,
    vhostBuckets: false,
    configureBuckets: [
      { name: options.bucket, configs: [corsConfiguration(options.allowedOrigins)] },
    ],
  });
  await server.run();
  try {
    const guard = await startObjectStoreGuard({
      port: options.port,
      upstreamPort,
      bucket: options.bucket,
      credentials: options.credentials,
      maxUploadBytes: options.maxUploadBytes,
      mayUpload: options.mayUpload,
      scratchDirectory: join(options.directory, "incoming"),
    });
    return {
      url: `http://127.0.0.1:${options.port}`,
      bucket: options.bucket,
      stop: async () => {
        await guard.stop();
        // Only the guard connects to the store, and it has just closed its requests; any
        // connection still open would hold the close up.
        server.httpServer?.closeAllConnections();
        await server.close();
      },
    };
  } catch (error) {
    await server.close();
    throw error;
  }
}
