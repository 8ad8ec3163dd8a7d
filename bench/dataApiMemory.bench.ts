/**
 * The Data API's memory under large writes: six signed-in requests at once, each a 24 MiB body
 * of many small captured-set rows, against the stand-in with its limits and with only the old
 * byte limit (24 MiB for captured sets, no row or shape limit), side by side; and, with the
 * limits, six of the largest body they let through: one captured set with 18 MiB of pose lines.
 * Reports PostgREST's resident memory before, at its peak and two seconds after.
 */
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { type Backend, startBackend } from "../backend";
import { type DataApiLimits, DEFAULT_DATA_API_LIMITS } from "../backend/dataApiGuard";
import { signInWithOutbox, uniqueEmail } from "../backend/testing";

const MIB = 1024 * 1024;

/** The byte limit alone, as the stand-in kept it before rows and shape were limited. */
const BYTES_ONLY: DataApiLimits = {
  ...DEFAULT_DATA_API_LIMITS,
  tables: {
    ...DEFAULT_DATA_API_LIMITS.tables,
    captured_sets: { maxBodyBytes: 24 * MIB, maxRows: Number.POSITIVE_INFINITY },
  },
  checkShape: false,
};

/** Resident and peak resident memory of a process, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** A body of `bytes` bytes: many small captured-set rows, the shape that costs the most to parse. */
function manyRows(bytes: number): Buffer {
  const rowText = () =>
    JSON.stringify({ client_id: randomUUID(), exercise: "pushup", fps: 30, counted_reps: 1 });
  const rows: string[] = [];
  let length = 2;
  while (length < bytes - 200) {
    const text = rowText();
    rows.push(text);
    length += text.length + 1;
  }
  return Buffer.from(`[${rows.join(",")}]`);
}

/** One captured set whose pose lines fill the body to `bytes` bytes. */
function oneLargeRow(bytes: number): Buffer {
  const row = {
    client_id: randomUUID(),
    exercise: "pushup",
    engine_version: "0.2.7",
    pose_backend: "movenet",
    counted_reps: 1,
    device_tier: "movenet720",
    fps: 30,
    consent_pose: false,
    consent_video: false,
    pose_jsonl: "",
  };
  const rest = Buffer.byteLength(JSON.stringify(row));
  row.pose_jsonl = "0".repeat(bytes - rest);
  return Buffer.from(JSON.stringify(row));
}

function post(backend: Backend, token: string, body: Buffer): Promise<number> {
  const { hostname, port } = new URL(backend.dataApiUrl);
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: hostname,
        port,
        method: "POST",
        path: "/captured_sets",
        headers: {
          authorization: `Bearer ${token}`,
          "content-type": "application/json",
          "content-length": body.length,
        },
      },
      (incoming) => {
        incoming.resume();
        incoming.on("end", () => resolve(incoming.statusCode ?? 0));
      },
    );
    // The guard closes the connection when it refuses part-way.
    outgoing.on("error", () => resolve(0));
    outgoing.end(body);
  });
}

async function attack(label: string, limits: DataApiLimits, body: Buffer): Promise<number> {
  const backend = await startBackend({ dataApiLimits: limits });
  try {
    const user = await signInWithOutbox(backend, uniqueEmail("memory"));
    const pid = backend.dataApiProcessId();
    if (pid === undefined) throw new Error("the Data API is not running");
    // One ordinary request first, so that the baseline is a warm server.
    await fetch(`${backend.dataApiUrl}/captured_sets?select=client_id`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    const before = memoryOf(pid);
    let sampledPeak = before.rss;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, memoryOf(pid).rss);
    }, 10);
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 6 }, () => post(backend, user.token, body)),
    );
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const after = memoryOf(pid);
    const peak = Math.max(sampledPeak, after.peak);
    console.log(
      `${label.padEnd(44)} answers ${statuses.join(",")}  PostgREST ${before.rss.toFixed(0)} MB → peak ${peak.toFixed(0)} MB, ${after.rss.toFixed(0)} MB 2 s later  (${elapsed.toFixed(0)} ms)`,
    );
    return peak;
  } finally {
    await backend.stop();
  }
}

export default async function dataApiMemory(): Promise<void> {
  const rows = manyRows(24 * MIB);
  const captured = DEFAULT_DATA_API_LIMITS.tables.captured_sets;
  console.log(
    `6 requests at once; many rows: ${(rows.length / MIB).toFixed(1)} MiB each; the limits: ${captured.maxRows} captured set per request, ${(captured.maxBodyBytes / MIB).toFixed(2)} MiB`,
  );
  const unlimited = await attack("bytes only: many rows", BYTES_ONLY, rows);
  const limited = await attack("with the limits: many rows", DEFAULT_DATA_API_LIMITS, rows);
  const largest = await attack(
    "with the limits: one row of the largest size",
    DEFAULT_DATA_API_LIMITS,
    oneLargeRow(captured.maxBodyBytes),
  );
  console.log(
    `peak with the limits / bytes only: many rows ${(limited / unlimited).toFixed(3)}, largest accepted body ${(largest / unlimited).toFixed(3)}`,
  );
}
