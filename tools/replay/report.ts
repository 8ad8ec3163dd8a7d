import type { ReplayResult } from "../../src/engine/replay";

function seconds(ms: number | null, origin: number): string {
  return ms === null ? "never" : `${((ms - origin) / 1000).toFixed(2)} s`;
}

/** Where the poses of a counted video came from: the model that ran and its frame rate. */
export interface VideoSource {
  model: string;
  fps: number;
  /** Frames the browser could not step to in time, left out of the poses. */
  skippedFrames: number;
}

/** The count tool's plain-text report; times are shown in seconds from `origin`. */
export function formatReport(result: ReplayResult, origin: number, video?: VideoSource): string {
  const lines = [`exercise:           ${result.exercise}`];
  if (video) lines.push(`model:              ${video.model}`);
  lines.push(
    `count:              ${result.count} (strict ${result.strictCount}, knee ${result.kneeCount})`,
    `cadence:            ${result.cadencePerMin.toFixed(1)} per minute`,
    `plausible cadence:  ${result.plausible ? "yes" : "no"}`,
    `tracking lost:      ${result.trackingLost ? "yes" : "no"}`,
    `calibration locked: ${seconds(result.calibrationLockedAt, origin)}${
      result.calibrationRefusal ? ` (${result.calibrationRefusal})` : ""
    }`,
    `gate first locked:  ${seconds(result.gateLockedAt, origin)}`,
    `counted from:       ${seconds(result.countedFrom, origin)}`,
  );
  if (video) {
    lines.push(
      `frame rate:         ${video.fps.toFixed(1)} per second (${result.frames} poses)`,
      `skipped frames:     ${video.skippedFrames}`,
    );
  }
  const rejected = Object.entries(result.rejections);
  if (rejected.length > 0) {
    lines.push(`rejected cycles:    ${rejected.map(([check, n]) => `${check} × ${n}`).join(", ")}`);
  }
  if (result.reps.length > 0) {
    lines.push("repetitions:");
    result.reps.forEach((rep, i) => {
      lines.push(`  ${i + 1}. ${seconds(rep.t, origin)} ${rep.mode}`);
    });
  }
  if (result.trace) {
    lines.push("trace:");
    for (const line of result.trace) lines.push(`  ${line}`);
  }
  return `${lines.join("\n")}\n`;
}
