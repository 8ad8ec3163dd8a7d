/**
 * The minified production build for browser tests: built into a folder with the given
 * settings, and served by the production server's own handler on loopback, counting the
 * bytes it sends.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { build } from "vite";
import { createAppHandler, type Settings } from "../server/serve";
import { repoRoot } from "../tools/browser";

export async function buildInto(outDir: string, settings: Settings): Promise<void> {
  const saved = { ...process.env };
  // The test runner's NODE_ENV ("test") would give React's development build.
  Object.assign(process.env, settings, { NODE_ENV: "production" });
  try {
    await build({
      root: repoRoot,
      configFile: join(repoRoot, "vite.config.ts"),
      mode: "production",
      // A failed build still throws; the build's own report would only fill the test log.
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const name of [...Object.keys(settings), "NODE_ENV"]) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

/** The production server's handler on a loopback port (any free one unless given). */
export async function serve(distDir: string, settings: Settings, port = 0) {
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  let handler = createAppHandler(distDir, settings);
  const server: Server = createServer((req, res) => handler(req, res));
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  await new Promise<void>((done) => server.listen(port, "127.0.0.1", done));
  const address = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    /** Deploys another build in place, as a release does. */
    deploy: (next: string) => {
      handler = createAppHandler(next, settings);
    },
    bytesSent: () => closedBytes + [...sockets].reduce((sum, s) => sum + s.bytesWritten, 0),
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
