import { readFile } from "node:fs/promises";

/** One line of a pose JSON Lines file: {"t": ms, "kp": [[x, y, z, c] × 17]}. */
export interface RecordedFrame {
  t: number;
  kp: number[][];
}

export class PoseFileError extends Error {}

const LANDMARKS = 17;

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

export function parsePoseLines(text: string, source: string): RecordedFrame[] {
  const frames: RecordedFrame[] = [];
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].trim();
    if (line === "") continue;
    const where = `${source}:${i + 1}`;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new PoseFileError(`${where}: not valid JSON`);
    }
    const record = value as { t?: unknown; kp?: unknown };
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new PoseFileError(`${where}: not a frame (expected {"t": ms, "kp": [...]})`);
    }
    if (typeof record.t !== "number" || !Number.isFinite(record.t)) {
      throw new PoseFileError(`${where}: not a frame ("t" must be a number of milliseconds)`);
    }
    if (!Array.isArray(record.kp) || record.kp.length !== LANDMARKS) {
      throw new PoseFileError(`${where}: not a frame ("kp" must list ${LANDMARKS} keypoints)`);
    }
    const kp: number[][] = [];
    for (let k = 0; k < LANDMARKS; k++) {
      const landmark = readLandmark(record.kp[k]);
      if (!landmark) {
        throw new PoseFileError(
          `${where}: not a frame (keypoint ${k} must be [x, y, z, c] or [x, y, c] numbers)`,
        );
      }
      kp.push(landmark);
    }
    frames.push({ t: record.t, kp });
  }
  if (frames.length === 0) throw new PoseFileError(`${source}: no frames`);
  return frames;
}

export async function readPoseFile(path: string): Promise<RecordedFrame[]> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? "unreadable";
    throw new PoseFileError(`${path}: cannot read the file (${reason})`);
  }
  return parsePoseLines(text, path);
}

/** Median interval between frames, ms; 1000/30 for a single frame. */
export function frameIntervalMs(frames: readonly RecordedFrame[]): number {
  const steps: number[] = [];
  for (let i = 1; i < frames.length; i++) {
    const dt = frames[i].t - frames[i - 1].t;
    if (dt > 0) steps.push(dt);
  }
  if (steps.length === 0) return 1000 / 30;
  steps.sort((a, b) => a - b);
  return steps[Math.floor(steps.length / 2)];
}
