import { createReadStream } from "node:fs";

import { PoseFileError, type RecordedFrame } from "../../src/engine/replay";

/** One line of a pose JSON Lines file is a `RecordedFrame`. */
export { medianStepMs, PoseFileError, type RecordedFrame } from "../../src/engine/replay";

const LANDMARKS = 17;

/**
 * The longest line read as one frame. The widest honest frame (17 keypoints of four numbers
 * written at full precision) takes about 2 KB; a line past this bound cannot be a frame, and
 * refusing it keeps a file without line breaks from being gathered into one huge string.
 */
export const MAX_LINE_CHARS = 64 * 1024;

/** JSON writes a non-finite number as null; such a value reaches the engine as NaN. */
function readLandmark(value: unknown): number[] | undefined {
  if (!Array.isArray(value) || (value.length !== 3 && value.length !== 4)) return undefined;
  const out: number[] = [];
  for (const n of value) {
    if (n === null) out.push(Number.NaN);
    else if (typeof n === "number") out.push(n);
    else return undefined;
  }
  return out;
}

/** One line as a frame; `undefined` for a blank line. `where` names the line in messages. */
export function parseFrameLine(text: string, where: string): RecordedFrame | undefined {
  const line = text.trim();
  if (line === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new PoseFileError(`${where}: not valid JSON`);
  }
  const record = value as { t?: unknown; kp?: unknown; world?: unknown };
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new PoseFileError(`${where}: not a frame (expected {"t": ms, "kp": [...]})`);
  }
  if (typeof record.t !== "number" || !Number.isFinite(record.t)) {
    throw new PoseFileError(`${where}: not a frame ("t" must be a number of milliseconds)`);
  }
  if (!Array.isArray(record.kp) || record.kp.length !== LANDMARKS) {
    throw new PoseFileError(`${where}: not a frame ("kp" must list ${LANDMARKS} keypoints)`);
  }
  const kp = readKeypoints(record.kp, where, "keypoint");
  if (record.world === undefined) return { t: record.t, kp };
  if (!Array.isArray(record.world) || record.world.length !== LANDMARKS) {
    throw new PoseFileError(`${where}: not a frame ("world" must list ${LANDMARKS} keypoints)`);
  }
  return { t: record.t, kp, world: readKeypoints(record.world, where, "world keypoint") };
}

function readKeypoints(list: unknown[], where: string, what: string): number[][] {
  const kp: number[][] = [];
  for (let k = 0; k < LANDMARKS; k++) {
    const landmark = readLandmark(list[k]);
    if (!landmark) {
      throw new PoseFileError(
        `${where}: not a frame (${what} ${k} must be [x, y, z, c] or [x, y, c] numbers)`,
      );
    }
    kp.push(landmark);
  }
  return kp;
}

export function parsePoseLines(text: string, source: string): RecordedFrame[] {
  const frames: RecordedFrame[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const frame = parseFrameLine(lines[i], `${source}:${i + 1}`);
    if (frame) frames.push(frame);
  }
  if (frames.length === 0) throw new PoseFileError(`${source}: no frames`);
  return frames;
}

function readFailure(path: string, error: unknown): PoseFileError {
  const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
  return new PoseFileError(`${path}: cannot read the file (${reason})`);
}

/**
 * The frames of a pose file, read line by line as they are asked for: memory stays the
 * same whatever the file's length. Each call reads the file afresh from its beginning.
 */
export async function* streamPoseFile(path: string): AsyncGenerator<RecordedFrame> {
  const stream = createReadStream(path, { encoding: "utf8", highWaterMark: 64 * 1024 });
  let pending = "";
  let lineNumber = 0;
  let frames = 0;
  const take = (line: string) => {
    lineNumber += 1;
    const frame = parseFrameLine(line, `${path}:${lineNumber}`);
    if (frame) frames += 1;
    return frame;
  };
  try {
    const chunks = stream[Symbol.asyncIterator]();
    while (true) {
      let next: IteratorResult<string>;
      try {
        next = await chunks.next();
      } catch (error) {
        throw readFailure(path, error);
      }
      if (next.done) break;
      let start = 0;
      let end = next.value.indexOf("\n");
      while (end !== -1) {
        const line = pending + next.value.slice(start, end);
        pending = "";
        const frame = take(line);
        if (frame) yield frame;
        start = end + 1;
        end = next.value.indexOf("\n", start);
      }
      pending += next.value.slice(start);
      if (pending.length > MAX_LINE_CHARS) {
        throw new PoseFileError(
          `${path}:${lineNumber + 1}: line too large (over ${MAX_LINE_CHARS / 1024} KiB): not a pose frame`,
        );
      }
    }
    const last = take(pending);
    if (last) yield last;
    if (frames === 0) throw new PoseFileError(`${path}: no frames`);
  } finally {
    stream.destroy();
  }
}

export async function readPoseFile(path: string): Promise<RecordedFrame[]> {
  const frames: RecordedFrame[] = [];
  for await (const frame of streamPoseFile(path)) frames.push(frame);
  return frames;
}
