import { type CSSProperties, memo, useEffect, useState } from "react";
import type { CalibrationState, ExerciseKind, Rejection, RepEngineState } from "../../engine/index";
import type { FrameDims, PreviewBox } from "../../pose/layout";
import { PLACEMENT_LINES } from "../../ui/placement";
import { averageCadence } from "../../ui/setWords";
import type { PoseFeed } from "../livePose";
import type { WorkoutPhase } from "../phases";
import { fmtElapsed, roundHalfUp } from "./format";
import { LockRing } from "./LockRing";
import { noRepText } from "./noRepTexts";
import {
  AMBER_BANNER,
  AMBER_CHIP,
  LOW_FPS_BANNER,
  LOW_FPS_CHIP,
  NORMAL_CHIP,
  STATS_ROW,
  TEXT_DARK,
  TEXT_LIGHT,
} from "./overlayColors";
import { overlayFacts } from "./overlayFacts";
import { overlayLayout } from "./overlayLayout";
import {
  Banner,
  bigNumberShadow,
  Chip,
  captionStyle,
  centredAt,
  NoRepLine,
  Prompt,
  Stat,
} from "./overlayParts";
import { MIN_DRAW_CONFIDENCE, Skeleton } from "./Skeleton";

export { MIN_DRAW_CONFIDENCE };

export interface OverlayProps {
  /** The poses the skeleton draws, each as it comes, apart from these props. */
  poses?: PoseFeed;
  frameDims?: FrameDims;
  box: PreviewBox;
  mirror: boolean;
  showSkeleton: boolean;
  rep: RepEngineState;
  exercise: ExerciseKind;
  fps: number;
  fallbackLabel?: string;
  elapsedMs: number;
  running: boolean;
  phase: WorkoutPhase;
  calibration?: CalibrationState;
  /** An added line once a calibration has searched for a while: what is missing, what to do. */
  calibrationGuidance?: string;
  countdown?: number;
  topInset: number;
  debugLabel?: string;
  /** The technical read-outs (frame rate, camera format, the camera line); off by default. */
  details?: boolean;
}

const layer: CSSProperties = {
  position: "absolute",
  inset: 0,
  overflow: "hidden",
  // Every part of the overlay lets touches through to the controls beneath (inherited).
  pointerEvents: "none",
  fontFamily: "system-ui, sans-serif",
  color: TEXT_LIGHT,
};

/**
 * The set's cadence so far, as the set will be stored and shown in its summary and the
 * history: its repetitions over its time, halves up; "—" before there is one.
 */
function liveCadence(count: number, elapsedMs: number): string | number {
  const perMinute = averageCadence(count, elapsedMs);
  return perMinute > 0 ? roundHalfUp(perMinute) : "—";
}

/** How long the reason for a repetition that was not counted stays up, ms. */
export const NO_REP_SHOW_MS = 1500;

/** "No rep" with the reason, for a while after each rejected repetition that has words. */
/** The words of the latest turned-down repetition while they are shown, else none. */
function useNoRepWords(rejection: Rejection | undefined, exercise: ExerciseKind) {
  const [shown, setShown] = useState<Rejection | undefined>(undefined);
  useEffect(() => {
    if (rejection === undefined) return;
    setShown(rejection);
    const timer = setTimeout(() => setShown(undefined), NO_REP_SHOW_MS);
    return () => clearTimeout(timer);
  }, [rejection]);
  return shown && shown === rejection ? noRepText(exercise, shown.reason) : undefined;
}

/** The live layer over the camera preview: skeleton, status chips, coaching, counter, stats. */
function OverlayView(props: OverlayProps) {
  const { rep, exercise, fps, topInset } = props;
  const { lowFps, calibrating, countingDown, hint, gate, ...facts } = overlayFacts(props);
  const layout = overlayLayout(props.box);
  // In a short preview the counter sits in the top-left corner, below the read-outs when
  // they are shown, and the banners start beside it.
  const cornerTop = 8 + topInset + (props.details ? 58 : 0);
  const counterShown = !calibrating && !countingDown;
  const bannerLeft = layout.counterInCorner && counterShown ? layout.besideCounter : undefined;
  const relockRing = facts.relockProgress !== undefined && (
    <div
      data-testid="relock-ring"
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <LockRing progress={facts.relockProgress} />
      <span style={captionStyle}>Counting paused — hold still to go on</span>
    </div>
  );
  const noRepWords = useNoRepWords(
    props.phase === "running" ? rep.lastRejection : undefined,
    exercise,
  );

  return (
    <div data-testid="overlay" style={layer}>
      {props.showSkeleton &&
        props.poses !== undefined &&
        props.frameDims !== undefined &&
        props.box.width > 0 && (
          <Skeleton poses={props.poses} box={props.box} mirror={props.mirror} />
        )}

      <div
        style={{
          position: "absolute",
          top: 8 + topInset,
          left: 12,
          right: 12,
          display: "flex",
          alignItems: "flex-start",
        }}
      >
        <div
          hidden={!props.details}
          style={{ display: props.details ? "flex" : "none", flexDirection: "column", gap: 4 }}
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
            {props.fallbackLabel ? (
              <Chip
                testId="format-chip"
                label="FORMAT"
                value={props.fallbackLabel}
                background={AMBER_CHIP}
                color={TEXT_DARK}
              />
            ) : null}
          </div>
          {props.debugLabel ? (
            <div data-testid="debug-line" style={{ fontSize: 10, opacity: 0.6 }}>
              {props.debugLabel}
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

      {lowFps && (
        <Banner
          testId="low-fps-banner"
          top={66 + topInset}
          left={bannerLeft}
          background={LOW_FPS_BANNER}
          text="The picture is coming slowly — close other apps."
        />
      )}

      {calibrating && (
        <Prompt
          testId="calibration-prompt"
          top={layout.promptTop}
          title={hint?.title ?? "Get set"}
          body={hint?.body ?? PLACEMENT_LINES[exercise]}
          guidance={props.calibrationGuidance}
        />
      )}

      {facts.lockRingProgress !== undefined && (
        <div data-testid="calibration-ring" style={centredAt(layout.ringTop)}>
          <LockRing progress={facts.lockRingProgress} />
          <span style={captionStyle}>Hold it — locking on…</span>
        </div>
      )}

      {countingDown && props.countdown !== undefined && (
        <div data-testid="countdown" style={centredAt(layout.countdownTop)}>
          <span
            style={{
              fontSize: layout.countdownSize,
              fontWeight: 800,
              lineHeight: 1,
              textShadow: bigNumberShadow,
            }}
          >
            {props.countdown}
          </span>
          <span style={captionStyle}>Get ready…</span>
        </div>
      )}

      {facts.athleteLost && (
        <Prompt
          testId="athlete-lost-prompt"
          top={layout.promptTop}
          title="Athlete lost — counting paused"
          body="Add light and fit your whole body in frame."
        />
      )}

      {/* The ring has the middle to itself: the counter stays in its corner. */}
      {relockRing && <div style={centredAt(layout.promptTop)}>{relockRing}</div>}

      {rep.trackingLost && (
        <Banner
          testId="tracking-banner"
          top={112 + topInset}
          left={bannerLeft}
          background={AMBER_BANNER}
          text="Tracking weak — reframe your body."
        />
      )}

      {noRepWords !== undefined && !layout.noRepUnderCounter && (
        <NoRepLine words={noRepWords} top={158 + topInset} />
      )}

      {counterShown && (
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
            {rep.count}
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
      )}

      {(layout.statsWhileSettingUp || !(calibrating || countingDown)) && (
        <div
          data-testid="stats-row"
          style={{
            position: "absolute",
            bottom: layout.statsBottom,
            left: 12,
            right: 12,
            display: "flex",
            justifyContent: "space-evenly",
            padding: "8px 0",
            borderRadius: 12,
            background: STATS_ROW,
          }}
        >
          <Stat label="REPS/MIN" value={liveCadence(rep.count, props.elapsedMs)} />
          <Stat label="TIME" value={fmtElapsed(props.elapsedMs)} />
          {facts.pushups && <Stat label="STRICT" value={rep.strictCount} />}
          {facts.pushups && <Stat label="KNEE" value={rep.kneeCount} />}
        </div>
      )}
    </div>
  );
}

/** Redrawn only when an input differs from the last drawing's (input by input). */
export const Overlay = memo(OverlayView);
