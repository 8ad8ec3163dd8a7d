import S3rver from "s3rver";

export interface ObjectStoreOptions {
  port: number;
  directory: string;
  bucket: string;
  /** Browser origins allowed to PUT uploads. */
  allowedOrigins: string[];
}

export interface ObjectStore {
  /** Endpoint for path-style requests: `${url}/${bucket}/${key}`. */
  url: string;
  bucket: string;
  stop(): Promise<void>;
}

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

/** An S3-compatible object store (s3rver) with one bucket for workout videos. */
export async function startObjectStore(options: ObjectStoreOptions): Promise<ObjectStore> {
  const server = new S3rver({
    address: "127.0.0.1",
    port: options.port,
    directory: options.directory,
    silent: true,
    vhostBuckets: false,
    configureBuckets: [
      { name: options.bucket, configs: [corsConfiguration(options.allowedOrigins)] },
    ],
  });
  await server.run();
  return {
    url: `http://127.0.0.1:${options.port}`,
    bucket: options.bucket,
    stop: async () => {
      await server.close();
    },
  };
}
