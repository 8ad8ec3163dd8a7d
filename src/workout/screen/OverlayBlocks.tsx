/** The overlay's larger blocks: the read-outs at the top, the repetition counter, the statistics. */
import type { RepEngineState } from "../../engine/index";
import { averageCadence } from "../../ui/setWords";
import { fmtElapsed, roundHalfUp } from "./format";
import { LockRing } from "./LockRing";
import {
  AMBER_CHIP,
  LOW_FPS_CHIP,
  NORMAL_CHIP,
  STATS_ROW,
  TEXT_DARK,
  TEXT_LIGHT,
} from "./overlayColors";
import type { overlayFacts } from "./overlayFacts";
import type { overlayLayout } from "./overlayLayout";
import { bigNumberShadow, Chip, captionStyle, centredAt, Stat } from "./overlayParts";

/**
 * The set's cadence so far, as the set will be stored and shown in its summary and the
 * history: its repetitions over its time, halves up; "—" before there is one.
 */
function liveCadence(count: number, elapsedMs: number): string | number {
  const perMinute = averageCadence(count, elapsedMs);
  return perMinute > 0 ? roundHalfUp(perMinute) : "—";
}

/** The frame rate and format chips with the debug line (with the details), and the gate chip. */
export function TopReadouts(props: {
  top: number;
  details: boolean | undefined;
  fps: number;
  lowFps: boolean;
  fallbackLabel: string | undefined;
  debugLabel: string | undefined;
  gate: ReturnType<typeof overlayFacts>["gate"];
}) {
  const { top, details, fps, lowFps, fallbackLabel, debugLabel, gate } = props;
  return (
    <div
      style={{
        position: "absolute",
        top,
        left: 12,
        right: 12,
        display: "flex",
        alignItems: "flex-start",
      }}
    >
      <div
        hidden={!details}
        style={{ display: details ? "flex" : "none", flexDirection: "column", gap: 4 }}
      >
        <div style={{ display: "flex", gap: 8 }}>
          <Chip
            testId="fps-chip"
            label="FPS"
            value={roundHalfUp(fps)}
            background={lowFps ? LOW_FPS_CHIP : NORMAL_CHIP}
            valueColor={lowFps ? TEXT_LIGHT : undefined}
            opacity={lowFps ? undefined : 0.9}
          />
          {fallbackLabel ? (
            <Chip
              testId="format-chip"
              label="FORMAT"
              value={fallbackLabel}
              background={AMBER_CHIP}
              color={TEXT_DARK}
            />
          ) : null}
        </div>
        {debugLabel ? (
          <div data-testid="debug-line" style={{ fontSize: 10, opacity: 0.6 }}>
            {debugLabel}
          </div>
        ) : null}
      </div>
      <div style={{ marginLeft: "auto" }}>
        <Chip
          testId="gate-chip"
          label={gate.label}
          value={gate.value}
          background={gate.amber ? AMBER_CHIP : NORMAL_CHIP}
          color={gate.amber ? TEXT_DARK : undefined}
        />
      </div>
    </div>
  );
}

/** The repetitions counted, with its caption or the latest no-rep's words. */
export function RepCounter(props: {
  count: number;
  layout: ReturnType<typeof overlayLayout>;
  /** Where the counter sits in the preview's top-left corner. */
  cornerTop: number;
  noRepWords: string | undefined;
}) {
  const { count, layout, cornerTop, noRepWords } = props;
  return (
    <div
      data-testid="rep-counter"
      aria-live="polite"
      aria-atomic="true"
      style={
        layout.counterInCorner
          ? {
              position: "absolute",
              top: cornerTop,
              left: 12,
              maxWidth: layout.besideCounter + 40,
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-start",
            }
          : centredAt(layout.counterTop)
      }
    >
      <span
        style={{
          fontSize: layout.counterSize,
          fontWeight: 800,
          lineHeight: 1,
          textShadow: bigNumberShadow,
        }}
      >
        {count}
      </span>
      {noRepWords !== undefined && layout.noRepUnderCounter ? (
        // A short preview has no room between the banners and the number: the words take
        // the caption's place, inside the counter's own announcement.
        <span data-testid="no-rep-line" style={{ ...captionStyle, fontWeight: 700 }}>
          No rep — {noRepWords}
        </span>
      ) : (
        <span style={captionStyle}>REPS</span>
      )}
    </div>
  );
}

/** Cadence, time and (push-ups) the strict and knee counts. */
export function StatsRow(props: {
  bottom: number;
  rep: RepEngineState;
  elapsedMs: number;
  pushups: boolean;
}) {
  const { bottom, rep, elapsedMs, pushups } = props;
  return (
    <div
      data-testid="stats-row"
      style={{
        position: "absolute",
        bottom,
        left: 12,
        right: 12,
        display: "flex",
        justifyContent: "space-evenly",
        padding: "8px 0",
        borderRadius: 12,
        background: STATS_ROW,
      }}
    >
      <Stat label="REPS/MIN" value={liveCadence(rep.count, elapsedMs)} />
      <Stat label="TIME" value={fmtElapsed(elapsedMs)} />
      {pushups && <Stat label="STRICT" value={rep.strictCount} />}
      {pushups && <Stat label="KNEE" value={rep.kneeCount} />}
    </div>
  );
}

/** The ring that fills while the calibration holds the athlete. */
export function CalibrationRing({ progress, top }: { progress: number; top: string }) {
  return (
    <div data-testid="calibration-ring" style={centredAt(top)}>
      <LockRing progress={progress} />
      <span style={captionStyle}>Hold it — locking on…</span>
    </div>
  );
}

/** 3, 2, 1 before the run. */
export function Countdown({ value, top, size }: { value: number; top: string; size: number }) {
  return (
    <div data-testid="countdown" style={centredAt(top)}>
      <span style={{ fontSize: size, fontWeight: 800, lineHeight: 1, textShadow: bigNumberShadow }}>
        {value}
      </span>
      <span style={captionStyle}>Get ready…</span>
    </div>
  );
}
