import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { AUTH_POOL_NAME } from "./auth";
import { startBackend } from "./index";
import { findFreePort } from "./ports";
import { SHARED_DATA_POOL_NAME } from "./sharedData";
import { signInWithOutbox, uniqueEmail } from "./testing";

describe("starting the stand-in", () => {
  it("starts on fresh ports when a port it picked is taken before its server listens", async () => {
    // Another process holds a port the stand-in is about to pick, as a parallel test file can.
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "127.0.0.1", resolve));
    const address = squatter.address();
    const taken = typeof address === "object" && address ? address.port : 0;
    let picks = 0;
    // The fourth pick is the capture API's port.
    const pickPort = async () => (++picks === 4 ? taken : findFreePort());
    const backend = await startBackend({ pickPort });
    try {
      expect(picks).toBeGreaterThan(5);
      expect(Object.values(backend.ports)).not.toContain(taken);
      const latest = await fetch(`${backend.captureApiBase}/api/beta/latest`);
      expect(latest.status).toBe(200);
    } finally {
      await backend.stop();
      squatter.close();
    }
  });

  it("goes on serving when the database ends the connections waiting in its pools", async () => {
    const backend = await startBackend();
    try {
      await signInWithOutbox(backend, uniqueEmail("before"));
      // What a server restart or an administrator does to connections idle in a pool.
      const ended = await backend.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ANY($1)",
        [[AUTH_POOL_NAME, SHARED_DATA_POOL_NAME]],
      );
      expect(ended.length).toBeGreaterThan(0);
      // A connection handed out before the pool hears of its end can fail one request; the
      // server must not go down with it, and the next sign-in must work.
      await expect
        .poll(
          () =>
            signInWithOutbox(backend, uniqueEmail("after")).then(
              () => "signed in",
              (error: Error) => error.message,
            ),
          { timeout: 30_000, interval: 200 },
        )
        .toBe("signed in");
    } finally {
      await backend.stop();
    }
  }, 90_000);
});
