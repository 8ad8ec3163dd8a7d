/**
 * An optional listener that the engine's components accept, for tools that explain
 * what the engine saw ("why didn't it count my rep?"). Absent by default; when absent
 * nothing is built for it, so it changes nothing and costs nothing.
 */
export interface EngineObserver {
  /** A peak or trough was confirmed; `ignored` when a peak stayed below the peak floor. */
  extremum?(kind: "peak" | "trough", t: number, value: number, ignored: boolean): void;
  /** A cycle was evaluated: `rejection` is absent when it counted. */
  cycle?(p1t: number, p2t: number, rejection: string | undefined): void;
  /** The setup gate changed its status. */
  gate?(t: number, from: string, to: string, reason: string): void;
  /** The calibrator changed its status or fail reason. */
  calibration?(t: number, from: string, to: string, reason: string): void;
}

/** Receives the reason a validation rejected a cycle. */
export type RejectionSink = (reason: string) => void;
