/*
 * Checks pose counting at two levels: the command-line tool is run as a child process to test its
 * exit codes, messages and JSON, while the line parser and the replay functions are called
 * directly where exact results are compared. Generated push-ups and small written files let most
 * tests run anywhere; those on real recordings are skipped when the footage is absent. Files go
 * into fresh temporary directories. The closing tests use extreme inputs, including a child
 * process that measures the heap while a very large file streams through the replay.
 */
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { MAX_HOLD_START_S, replayPoseStream, replayPoses } from "../../src/engine/replay";
import { generateMotion } from "../../src/engine/testing/syntheticBody";
import { footageDir, hasFootage } from "../footage";
import { parsePoseLines, type RecordedFrame, streamPoseFile } from "./poseFile";

const MEDIA = join(footageDir, "poses");
const TOOL = join(import.meta.dirname, "../count.ts");
/** A test on the real pose streams of the shared footage; the run says once when it is absent. */
const onFootage = it.skipIf(!hasFootage());

/**
 * Runs the TypeScript source directly through the tsx loader, so no build step is needed. A
 * non-zero exit comes back as `code` instead of throwing, which lets the refusal tests inspect it.
 */
function count(...args: string[]) {
  const run = spawnSync(process.execPath, ["--import", "tsx", TOOL, ...args], { encoding: "utf8" });
  return { code: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * The smallest line the parser accepts: a time in milliseconds and 17 keypoints. All of them sit
 * at one point, so it suits tests of reading and options, not of counting.
 */
const frameLine = (t: number) =>
  JSON.stringify({ t, kp: Array.from({ length: 17 }, () => [0.5, 0.5, 0, 0.9]) });

describe("the pose replay tool", () => {
  // Created while the describe body runs, not in a hook, because the `it.each` table below calls
  // `write` as soon as it is built.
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
      // Even with --json a refusal leaves stdout empty, so a program reading the answer never
      // mistakes an error for a result.
      expect(run.stdout).toBe("");
    },
  );

  it("refuses an unknown exercise", () => {
    // The file holds a valid frame, so the exercise name is the only thing left to refuse.
    const run = count(write("ok.jsonl", frameLine(0)), "--exercise", "burpee");
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/--exercise must be one of pushup, squat, pullup, jumprope/);
  });

  onFootage(
    "counts a real push-up recording held at the start, with every field of the JSON answer",
    () => {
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
      // With a held start the gate locks after calibration does; the default start further down
      // allows the gate to lock first.
      expect(result.gateLockedAt).toBeGreaterThan(result.calibrationLockedAt);
      expect(result.reps.map((r: { mode: string }) => r.mode)).toEqual([
        "strict",
        "strict",
        "strict",
      ]);
      expect(result.reps[2].t).toBeGreaterThan(result.reps[1].t);
    },
  );

  onFootage("explains a rejected cycle in its trace", () => {
    const run = count(
      join(MEDIA, "pushup-side-5.movenet.jsonl"),
      "--exercise",
      "pushup",
      "--hold-start",
      "6",
      "--trace",
    );
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/calibration searching → holding/);
    expect(run.stdout).toMatch(/gate waiting → locked/);
    // The pattern demands a comparison sign in the reason, so a rejection has to show a measured
    // value against its limit and not just name a check.
    expect(run.stdout).toMatch(/cycle \d+\.\d\d–\d+\.\d\d s rejected: .+ [<>] /);
    expect(run.stdout).toMatch(/cycle \d+\.\d\d–\d+\.\d\d s counted/);
  });

  onFootage(
    "by default finds where the athlete is in position and counts the file from there",
    () => {
      const run = count(
        join(MEDIA, "pushup-side-1.movenet.jsonl"),
        "--exercise",
        "pushup",
        "--json",
      );
      expect(run.code).toBe(0);
      const result = JSON.parse(run.stdout);
      expect(result.count).toBe(3);
      // Counting covers the in-position stretch the calibrator accepted, and the gate was
      // warmed on it: nothing waits for a countdown.
      expect(result.countedFrom).toBeGreaterThanOrEqual(0);
      // The start lies before the lock because calibration needs a stretch of good frames first,
      // and that stretch is counted as well.
      expect(result.countedFrom).toBeLessThan(result.calibrationLockedAt);
      // The gate may lock before calibration or up to 100 ms after it; a gate that began warming
      // only at the lock would risk missing this bound.
      expect(result.gateLockedAt).toBeLessThanOrEqual(result.calibrationLockedAt + 100);
    },
  );

  it.each([
    [["--from-start", "--live"], /--from-start does not go with --live or --hold-start/],
    [["--from-start", "--hold-start", "2"], /--from-start does not go with/],
    [["--hold-start=-1"], /--hold-start takes a number of seconds ≥ 0/],
    [["--hold-start", String(MAX_HOLD_START_S + 1)], /--hold-start takes at most 600 seconds/],
  ])("refuses the start options %j", (options, message) => {
    // A single valid frame is enough, as the options themselves must be refused. The expected
    // message fixes the limit at 600, so the last case passes 601.
    const run = count(write("opts.jsonl", frameLine(0)), "--exercise", "squat", ...options);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(message);
  });

  onFootage("skips calibration and the countdown with --from-start", () => {
    const run = count(
      join(MEDIA, "pushup-side-5.movenet.jsonl"),
      "--exercise",
      "pushup",
      "--json",
      "--from-start",
    );
    const result = JSON.parse(run.stdout);
    // Null means calibration never ran, while the gate must still lock from the file's own frames.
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
    // `toEqual` treats NaN as equal to NaN, so this confirms that the null became NaN and was
    // neither dropped nor turned into 0.
    expect(frame.kp[3]).toEqual([0.1, Number.NaN, 0.5]);
    expect(frame.kp[0]).toEqual([0.1, 0.2, 0, 0.9]);
  });

  it("keeps a frame's world landmarks and refuses a malformed list of them", () => {
    const kp = Array.from({ length: 17 }, () => [0.1, 0.2, 0, 0.9]);
    // The first coordinate encodes the index, so reading 0.4 at position 4 shows that the order of
    // the landmarks is kept.
    const world = Array.from({ length: 17 }, (_, i) => [i / 10, -0.5, 0.1, 0.9]);
    const [frame] = parsePoseLines(JSON.stringify({ t: 5, kp, world }), "x");
    expect(frame.world?.[4]).toEqual([0.4, -0.5, 0.1, 0.9]);
    expect(parsePoseLines(JSON.stringify({ t: 5, kp }), "x")[0].world).toBeUndefined();
    // Dropping one entry leaves 16. A wrong length is refused before any single landmark is looked
    // at.
    expect(() => parsePoseLines(JSON.stringify({ t: 5, kp, world: world.slice(1) }), "x")).toThrow(
      /"world" must list 17 keypoints/,
    );
    // Only entry 2 is broken, and the message has to give that index.
    const bad = world.map((w, i) => (i === 2 ? ["a", 0, 0, 1] : w));
    expect(() => parsePoseLines(JSON.stringify({ t: 5, kp, world: bad }), "x")).toThrow(
      /world keypoint 2 must be/,
    );
  });
});

describe("where counting starts", () => {
  // Three push-ups after only 2.5 s in position: the live flow spends 2 s calibrating and
  // 3 s counting down, so it cannot see the first repetition.
  const stream = generateMotion({
    exercise: "pushup",
    view: "side",
    fps: 30,
    reps: 3,
    repSeconds: 2,
    leadSeconds: 2.5,
  }) as RecordedFrame[];

  it("counts every repetition from the found start, as after a held start, and the bare live flow does not", () => {
    expect(replayPoses(stream, "pushup", { findStart: true }).count).toBe(3);
    // Six seconds of held frames cover the 2 s of calibration and 3 s of countdown, so counting is
    // already on when the recording begins.
    expect(replayPoses(stream, "pushup", { holdStartS: 6 }).count).toBe(3);
    // The live flow starts counting about 5 s in, but the first repetition ends near 2.5 + 2 = 4.5
    // s.
    expect(replayPoses(stream, "pushup").count).toBeLessThan(3);
  });

  it("counts from the start of the hold that ended in the lock, through a brief refusal inside it", () => {
    // A fifth of a second at 1 s where the model loses everybody wears the calibrator's hold
    // down without emptying it: the athlete was in position from the start (the first frame
    // holds nothing yet, as no time has passed).
    const flicker = stream.map((f, i) =>
      i >= 30 && i < 36 ? { t: f.t, kp: f.kp.map(([x, y, z]) => [x, y, z, 0.01]) } : f,
    );
    const result = replayPoses(flicker, "pushup", { findStart: true, trace: true });
    // Proves the flicker really interrupted the hold; without it the checks below could pass on an
    // undisturbed calibration.
    expect(result.trace).toContainEqual(expect.stringMatching(/calibration holding → searching/));
    expect(result.countedFrom).toBe(stream[1].t);
    // Frame 36 is at 1.2 s, just past the flicker, so the lock came after the interruption and the
    // start was still traced back across it.
    expect(result.calibrationLockedAt).toBeGreaterThan(stream[36].t);
    expect(result.count).toBe(3);
  });

  it("counts nothing when the athlete is never in position", () => {
    // Positions stay as they were and only the confidence drops, to 0.05, so it is confidence
    // alone that keeps calibration from locking.
    const away = stream.map((f) => ({ t: f.t, kp: f.kp.map(([x, y, z]) => [x, y, z, 0.05]) }));
    const result = replayPoses(away, "pushup", { findStart: true });
    expect(result).toMatchObject({ count: 0, calibrationLockedAt: null, countedFrom: null });
    // Frames are reported as read even when none of them is counted.
    expect(result.frames).toBe(stream.length);
  });

  it("gives the same result streamed from a file as from memory", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-stream-"));
    const file = join(dir, "pushups.jsonl");
    writeFileSync(file, stream.map((f) => JSON.stringify(f)).join("\n"));
    // One option set for each way of starting: found, held and from the first frame.
    for (const options of [{ findStart: true }, { holdStartS: 6 }, { fromStart: true }]) {
      // A function is passed instead of an open stream, since a generator can be read only once
      // and each call to `streamPoseFile` begins the file again. JSON keeps the numbers exactly,
      // so the results can be compared in full.
      const streamed = await replayPoseStream(() => streamPoseFile(file), "pushup", options);
      expect(streamed).toEqual(replayPoses(stream, "pushup", options));
    }
  });
});

describe("long and odd files in bounded memory", () => {
  const dir = mkdtempSync(join(tmpdir(), "qel-large-"));

  it("holds the start at no more than 30 frames per second, however close the file's frames", () => {
    // Three frames a microsecond apart: held frames at that interval would be a million per second.
    const file = join(dir, "close.jsonl");
    writeFileSync(file, [0, 0.001, 0.002].map(frameLine).join("\n"));
    const run = count(file, "--exercise", "squat", "--json", "--hold-start", "1");
    expect(run.code).toBe(0);
    // One second at the cap of 30 per second gives 30 held frames, plus the 3 in the file.
    expect(JSON.parse(run.stdout).frames).toBe(30 + 3);
  });

  it("holds the start for the longest time allowed at the file's own interval", async () => {
    const file = join(dir, "short.jsonl");
    writeFileSync(file, [0, 40, 80].map(frameLine).join("\n"));
    const result = await replayPoseStream(() => streamPoseFile(file), "squat", {
      holdStartS: MAX_HOLD_START_S,
    });
    // Frames 40 ms apart are below the cap, so the file's interval is used: 600,000 / 40 = 15,000
    // held frames, plus 3.
    expect(result.frames).toBe((MAX_HOLD_START_S * 1000) / 40 + 3);
  });

  it("reads a file far larger than its memory use, line by line", () => {
    const file = join(dir, "large.jsonl");
    const lines = 250_000;
    const block = Array.from({ length: 1000 }, (_, i) => frameLine(i * 33.3)).join("\n");
    writeFileSync(file, "");
    // Appending the same 1000-line block 250 times keeps the full text out of this process too.
    // Times restart at 0 with each block, which is fine here because only the frame total and the
    // memory are checked.
    for (let i = 0; i < lines / 1000; i++) appendFileSync(file, `${block}\n`);
    const size = statSync(file).size;
    // The heap still held after a full collection, sampled as the replay reads the file.
    const measure = `
      import { streamPoseFile } from ${JSON.stringify(join(import.meta.dirname, "poseFile.ts"))};
      import { replayPoseStream } from ${JSON.stringify(join(import.meta.dirname, "../../src/engine/replay.ts"))};
      gc();
      const baseline = process.memoryUsage().heapUsed;
      let peak = 0;
      let seen = 0;
      async function* sampled() {
        for await (const frame of streamPoseFile(${JSON.stringify(file)})) {
          if (++seen % 25000 === 0) {
            gc();
            peak = Math.max(peak, process.memoryUsage().heapUsed - baseline);
          }
          yield frame;
        }
      }
      const result = await replayPoseStream(sampled, "squat", { fromStart: true });
      console.log(JSON.stringify({ frames: result.frames, peak }));`;
    // A separate process keeps the test runner's own heap out of the figures, and --expose-gc
    // provides the `gc()` the script calls. With 250,000 frames and a sample every 25,000, the
    // peak is taken over ten readings.
    const run = spawnSync(
      process.execPath,
      ["--expose-gc", "--import", "tsx", "--input-type=module", "-e", measure],
      { encoding: "utf8" },
    );
    // Checked before parsing, so a script that failed shows its own error instead of a JSON one.
    expect(run.stderr).toBe("");
    const { frames, peak } = JSON.parse(run.stdout);
    console.log(`streamed ${size} bytes, ${frames} frames, retaining at most ${peak} bytes`);
    expect(frames).toBe(lines);
    // Read whole, the text alone would take the file's size and its frames several times more.
    expect(size).toBeGreaterThan(60 * 1024 * 1024);
    // The limit is 4 MiB against a file of more than 60 MiB, so holding on to even a tenth of the
    // text would fail.
    expect(peak).toBeLessThan(4 * 1024 * 1024);
  });

  it("refuses a line too long to be a frame as too large, without gathering it", () => {
    const file = join(dir, "one-line.jsonl");
    // The second line is 6 × 20,000 = 120,000 characters with no line break, past the limit of
    // 65,536. The reader stops once its pending text exceeds that, so the line never reaches
    // `JSON.parse` and the message is about size, not syntax.
    writeFileSync(file, `${frameLine(0)}\n${"[0.5, ".repeat(20_000)}`);
    const run = count(file, "--exercise", "squat");
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(
      /one-line\.jsonl:2: line too large \(over 64 KiB\): not a pose frame/,
    );
  });
});
