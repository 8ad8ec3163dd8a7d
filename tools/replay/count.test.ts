import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { hasFootage } from "../footage";
import { parsePoseLines } from "./poseFile";

const MEDIA = join(import.meta.dirname, "../../../shared/media/poses");
const TOOL = join(import.meta.dirname, "../count.ts");

function count(...args: string[]) {
  const run = spawnSync(process.execPath, ["--import", "tsx", TOOL, ...args], { encoding: "utf8" });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

const frameLine = (t: number) =>
  JSON.stringify({ t, kp: Array.from({ length: 17 }, () => [0.5, 0.5, 0, 0.9]) });

describe("the pose replay tool", () => {
  const dir = mkdtempSync(join(tmpdir(), "qel-count-"));
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it.each([
    [
      "an unreadable file",
      join(dir, "missing.jsonl"),
      /missing\.jsonl: cannot read the file \(ENOENT\)/,
    ],
    [
      "a line that is not JSON",
      write("bad.jsonl", `${frameLine(0)}\n${frameLine(33)}\n{"t": 66,`),
      /bad\.jsonl:3: not valid JSON/,
    ],
    [
      "a line that is not a frame",
      write("short.jsonl", `${frameLine(0)}\n{"t":33,"kp":[[1,2,3]]}\n`),
      /short\.jsonl:2: not a frame/,
    ],
    [
      "a frame without a time",
      write("untimed.jsonl", `{"kp":[]}\n`),
      /untimed\.jsonl:1: not a frame/,
    ],
    ["an empty file", write("empty.jsonl", "\n\n"), /no frames/],
  ])(
    "refuses %s with a clear message and exit code 2, printing nothing else",
    (_, file, message) => {
      const run = count(file, "--exercise", "pushup", "--json");
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(message);
      expect(run.stdout).toBe("");
    },
  );

  it("refuses an unknown exercise", () => {
    const run = count(write("ok.jsonl", frameLine(0)), "--exercise", "burpee");
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/--exercise must be one of pushup, squat, pullup, jumprope/);
  });

  it("counts a real push-up recording held at the start, with every field of the JSON answer", ({
    skip,
  }) => {
    if (!hasFootage()) skip();
    const run = count(
      join(MEDIA, "pushup-side-1.movenet.jsonl"),
      "--exercise",
      "pushup",
      "--json",
      "--hold-start",
      "6",
    );
    expect(run.code).toBe(0);
    const result = JSON.parse(run.stdout);
    expect(result).toMatchObject({
      count: 3,
      strictCount: 3,
      kneeCount: 0,
      plausible: true,
      trackingLost: false,
    });
    expect(result.cadencePerMin).toBeGreaterThan(0);
    // Held frames come before the file's first frame, so calibration locks before time 0.
    expect(result.calibrationLockedAt).toBeLessThan(0);
    expect(result.gateLockedAt).toBeGreaterThan(result.calibrationLockedAt);
    expect(result.reps.map((r: { mode: string }) => r.mode)).toEqual([
      "strict",
      "strict",
      "strict",
    ]);
    expect(result.reps[2].t).toBeGreaterThan(result.reps[1].t);
  });

  it("explains a rejected cycle in its trace", ({ skip }) => {
    if (!hasFootage()) skip();
    const run = count(
      join(MEDIA, "pushup-diagonal-3.movenet.jsonl"),
      "--exercise",
      "pushup",
      "--hold-start",
      "6",
      "--trace",
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/calibration searching → holding/);
    expect(run.stdout).toMatch(/gate waiting → locked/);
    expect(run.stdout).toMatch(/cycle \d+\.\d\d–\d+\.\d\d s rejected: .+ [<>] /);
    expect(run.stdout).toMatch(/cycle \d+\.\d\d–\d+\.\d\d s counted/);
  });

  it("skips calibration and the countdown with --from-start", ({ skip }) => {
    if (!hasFootage()) skip();
    const run = count(
      join(MEDIA, "pushup-side-5.movenet.jsonl"),
      "--exercise",
      "pushup",
      "--json",
      "--from-start",
    );
    const result = JSON.parse(run.stdout);
    expect(result.calibrationLockedAt).toBeNull();
    expect(result.gateLockedAt).not.toBeNull();
  });
});

describe("reading pose lines", () => {
  it("widens nothing itself but accepts three-number keypoints and JSON's null for a non-finite value", () => {
    const kp = Array.from({ length: 17 }, (_, i) =>
      i === 3 ? [0.1, null, 0.5] : [0.1, 0.2, 0, 0.9],
    );
    const [frame] = parsePoseLines(JSON.stringify({ t: 5, kp }), "x");
    expect(frame.kp[3]).toEqual([0.1, Number.NaN, 0.5]);
    expect(frame.kp[0]).toEqual([0.1, 0.2, 0, 0.9]);
  });
});
