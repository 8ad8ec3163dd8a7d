/** The replay's trace: what the engine decided, in words, frame time by frame time. */
import type { EngineObserver } from "./observer";

/**
 * The name of the check in a rejection: the words before its first figure ("elbow symmetry
 * share 0.4 < 0.7" → "elbow symmetry share"), or after it when it leads.
 */
export function rejectingCheck(rejection: string): string {
  const figure = /-?\d[\d.]*|NaN/;
  const head = rejection.split(figure)[0].trim();
  if (head !== "") return head;
  return rejection
    .replace(/^\S+\s+(ms\s+)?/, "")
    .split(/\s[<>]/)[0]
    .trim();
}

export interface TraceEntry {
  t: number;
  text: string;
}

/**
 * Peaks and troughs are only confirmed some frames after they happen, so entries are kept
 * with the time they speak of and put in time order at the end.
 */
export function traceObserver(lines: TraceEntry[], origin: number): EngineObserver {
  const s = (t: number) => ((t - origin) / 1000).toFixed(2);
  const r = (v: number) => String(Math.round(v * 1000) / 1000);
  return {
    extremum(kind, t, value, ignored) {
      lines.push({
        t,
        text: `${s(t)} s ${kind} ${r(value)}${ignored ? " (below the peak floor: ignored)" : ""}`,
      });
    },
    cycle(p1t, p2t, rejection) {
      const span = `cycle ${s(p1t)}–${s(p2t)} s`;
      lines.push({
        t: p2t,
        text: rejection === undefined ? `${span} counted` : `${span} rejected: ${rejection}`,
      });
    },
    gate(t, from, to, reason) {
      lines.push({ t, text: `${s(t)} s gate ${from} → ${to}: ${reason}` });
    },
    calibration(t, from, to, reason) {
      lines.push({ t, text: `${s(t)} s calibration ${from} → ${to}: ${reason}` });
    },
  };
}
