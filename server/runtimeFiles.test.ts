/*
 * Calls the plugin's middleware directly with hand-made request and response objects, against a
 * temporary folder that stands for the project root. The helper captures the handler the plugin
 * registers, runs it once and returns what it wrote, along with whether it called `next`.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runtimeFilesPlugin } from "./runtimeFiles";

function serve(root: string, url: string) {
  let middleware: (req: unknown, res: unknown, next: () => void) => void = () => {};
  const plugin = runtimeFilesPlugin(root);
  (plugin.configureServer as (s: unknown) => void)({
    middlewares: { use: (m: typeof middleware) => (middleware = m) },
  });
  const res = {
    statusCode: 200,
    headers: {} as Record<string, string>,
    body: undefined as unknown,
  };
  let passedOn = false;
  middleware(
    { url },
    {
      // The middleware only assigns the status, so a setter is enough to copy it into the record
      // outside.
      set statusCode(code: number) {
        res.statusCode = code;
      },
      setHeader: (name: string, value: string) => (res.headers[name] = value),
      end: (body?: unknown) => (res.body = body),
    },
    () => (passedOn = true),
  );
  // The spread copies the record at this moment, which works because the middleware finishes
  // before it returns. An asynchronous handler would have to be awaited first.
  return { ...res, passedOn };
}

describe("runtime files", () => {
  const root = mkdtempSync(join(tmpdir(), "qel-runtime-"));
  mkdirSync(join(root, "assets/models"), { recursive: true });
  writeFileSync(join(root, "assets/models/pose_landmarker_full.task"), "task");
  writeFileSync(join(root, "secret.json"), "{}");

  it("serves a model file with the isolation headers", () => {
    const res = serve(root, "/models/pose_landmarker_full.task");
    expect(res.statusCode).toBe(200);
    expect(String(res.body)).toBe("task");
    expect(res.headers["Cross-Origin-Embedder-Policy"]).toBe("require-corp");
  });

  // `%2e%2e` is decoded before the path is resolved, so it meets the same folder check as plain
  // dots. The absent model passes that check and fails on existence.
  it.each(["/models/../secret.json", "/models/%2e%2e/secret.json", "/models/absent.task"])(
    "refuses %s",
    (url) => {
      const res = serve(root, url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toBeUndefined();
    },
  );

  it.each(["/models/%E0%A4%A", "/wasm/litert/%", "/models/%ZZ.task"])(
    "answers a malformed escape in %s with 400 and no error text",
    (url) => {
      const res = serve(root, url);
      expect(res.statusCode).toBe(400);
      expect(res.body).toBeUndefined();
      // A request under a served prefix must end here; passing it on would let a second handler
      // answer it.
      expect(res.passedOn).toBe(false);
    },
  );

  it("leaves other paths to the dev server", () => {
    expect(serve(root, "/src/main.tsx").passedOn).toBe(true);
  });
});
