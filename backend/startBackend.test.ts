import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { startBackend } from "./index";
import { findFreePort } from "./ports";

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
});
