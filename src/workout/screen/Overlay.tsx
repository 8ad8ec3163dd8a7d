import { type CSSProperties, memo, useEffect, useState } from "react";
import {
  type CalibrationFailReason,
  type CalibrationState,
  defaultConfigFor,
  type ExerciseKind,
  type Pose,
  type Rejection,
  type RepEngineState,
} from "../../engine/index";
import type { FrameDims, PoseSpace, PreviewBox } from "../../pose/layout";
import { PLACEMENT_LINES } from "../../ui/placement";
import { fmtElapsed, roundHalfUp } from "./format";
import { LockRing } from "./LockRing";
import { noRepText } from "./noRepTexts";
import {
  AMBER_BANNER,
  AMBER_CHIP,
  AMBER_PROMPT,
  LOW_FPS_BANNER,
  LOW_FPS_CHIP,
  NORMAL_CHIP,
  STATS_ROW,
  TEXT_DARK,
  TEXT_LIGHT,
} from "./overlayColors";
import { MIN_DRAW_CONFIDENCE, Skeleton } from "./Skeleton";

export { MIN_DRAW_CONFIDENCE };

/** A measured frame rate above 0 and below this is low. */
export const LOW_FPS = 24;

export type OverlayPhase = "idle" | "calibrating" | "countdown" | "running";

export interface OverlayProps {
  display?: Pose;
  space: PoseSpace;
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
  phase: OverlayPhase;
  calibration?: CalibrationState;
  /** An added line once a calibration has searched for a while: what is missing, what to do. */
  calibrationGuidance?: string;
  countdown?: number;
  topInset: number;
  debugLabel?: string;
  /** The technical read-outs (frame rate, camera format, the camera line); off by default. */
  details?: boolean;
}

const CALIBRATION_HINTS: Record<CalibrationFailReason, { title: string; body: string }> = {
  no_subject: {
    title: "No athlete detected",
    body: "Add light and step into the picture.",
  },
  out_of_frame: {
    title: "Fit your whole body in frame",
    body: "Step back until your head and feet are both visible.",
  },
  too_far: {
    title: "Too far away",
    body: "Move closer to the camera so your body fills more of the frame.",
  },
};

const EXERCISE_LABELS: Record<ExerciseKind, string> = {
  pushup: "PUSH-UPS",
  pullup: "PULL-UPS",
  jumprope: "JUMP ROPE",
  squat: "SQUATS",
};

function gateLabel(rep: RepEngineState): string {
  if (rep.gateStatus === "locked") return "LOCKED ON";
  if (rep.gateStatus === "no_subject") return "NO SUBJECT";
  return "FIND FRAME";
}

function gateValue(rep: RepEngineState, exercise: ExerciseKind): string {
  if (rep.gateStatus === "locked" && exercise === "pushup" && rep.lastMode !== undefined) {
    return rep.lastMode.toUpperCase();
  }
  return EXERCISE_LABELS[exercise];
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

const chipStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  minWidth: 56,
  padding: "4px 10px",
  borderRadius: 10,
};
const chipLabelStyle: CSSProperties = { fontSize: 10, fontWeight: 600, letterSpacing: 1 };
const chipValueStyle: CSSProperties = { fontSize: 16, fontWeight: 700 };

function Chip(props: {
  testId: string;
  label: string;
  value: string | number;
  background: string;
  color?: string;
  valueColor?: string;
  opacity?: number;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        ...chipStyle,
        background: props.background,
        color: props.color,
        opacity: props.opacity,
      }}
    >
      <span style={chipLabelStyle}>{props.label}</span>
      <span style={{ ...chipValueStyle, color: props.valueColor }}>{props.value}</span>
    </div>
  );
}

function Banner(props: { testId: string; top: number; background: string; text: string }) {
  return (
    <div
      data-testid={props.testId}
      role="alert"
      style={{
        position: "absolute",
        top: props.top,
        left: 12,
        right: 12,
        // Two lines of text still end before the next banner, 46 units below.
        padding: "6px 12px",
        borderRadius: 10,
        fontSize: 13,
        lineHeight: 1.25,
        fontWeight: 600,
        background: props.background,
        color: props.background === AMBER_BANNER ? TEXT_DARK : TEXT_LIGHT,
      }}
    >
      {props.text}
    </div>
  );
}

function Prompt(props: {
  testId: string;
  title: string;
  body: string;
  top: string;
  guidance?: string;
}) {
  return (
    <div
      data-testid={props.testId}
      style={{
        position: "absolute",
        top: props.top,
        left: 24,
        right: 24,
        padding: "14px 16px",
        borderRadius: 14,
        background: AMBER_PROMPT,
        color: TEXT_DARK,
        textAlign: "center",
      }}
    >
      <div style={{ fontSize: 18, fontWeight: 700 }}>{props.title}</div>
      <div style={{ fontSize: 14, marginTop: 4 }}>{props.body}</div>
      {props.guidance && (
        <div
          data-testid={`${props.testId}-guidance`}
          style={{ fontSize: 14, marginTop: 8, fontWeight: 600 }}
        >
          {props.guidance}
        </div>
      )}
    </div>
  );
}

function centredAt(top: string): CSSProperties {
  return {
    position: "absolute",
    top,
    left: 0,
    right: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    textAlign: "center",
  };
}

/** A preview shorter than this (a small phone, landscape) cannot hold the overlay as drawn. */
const SHORT_PREVIEW = 600;

/**
 * Places in a short preview, so that nothing covers anything else: the prompt and the rings
 * below the two warning banners, the big number smaller and below them, the statistics row
 * lower (clear of the model banner) and away while there is nothing to count yet.
 */
function shortPreviewLayout(height: number) {
  const px = (value: number) => `${Math.round(value)}px`;
  // What is left between the top place and the statistics row (or the model banner).
  const counterSize = Math.round(Math.max(48, Math.min(160, height - 292)));
  // Below the banners where there is room; higher in the smallest previews, so that the
  // number and its caption still end above the statistics row (112 from the bottom).
  const counterTop = Math.min(Math.max(0.32 * height, 150), height - 142 - counterSize);
  return {
    promptTop: px(Math.max(0.2 * height, 124)),
    ringTop: px(Math.max(0.36 * height, 220)),
    countdownTop: px(Math.max(0.28 * height, 150)),
    counterTop: px(counterTop),
    countdownSize: Math.round(Math.max(48, Math.min(140, height - 240))),
    counterSize,
    statsBottom: 60,
    statsWhileSettingUp: false,
    noRepUnderCounter: true,
  };
}

const TALL_PREVIEW_LAYOUT = {
  promptTop: "20%",
  ringTop: "36%",
  countdownTop: "28%",
  counterTop: "32%",
  countdownSize: 140,
  counterSize: 160,
  statsBottom: 96,
  statsWhileSettingUp: true,
  noRepUnderCounter: false,
};

function overlayLayout(box: { height: number }) {
  return box.height > 0 && box.height < SHORT_PREVIEW
    ? shortPreviewLayout(box.height)
    : TALL_PREVIEW_LAYOUT;
}

const captionStyle: CSSProperties = { fontSize: 15, fontWeight: 600, marginTop: 8 };

function Stat({ label, value }: { label: string; value: string | number }) {
  return (
    <div
      data-testid={`stat-${label}`}
      style={{ display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <span style={{ fontSize: 20, fontWeight: 700 }}>{value}</span>
      <span style={{ fontSize: 10, fontWeight: 600, letterSpacing: 1, opacity: 0.8 }}>{label}</span>
    </div>
  );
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

function NoRepLine(props: { words: string; top: number }) {
  return (
    <div
      data-testid="no-rep-line"
      role="status"
      style={{ ...centredAt("0"), top: props.top, fontSize: 20, fontWeight: 700 }}
    >
      <span style={{ padding: "6px 14px", borderRadius: 12, background: STATS_ROW }}>
        No rep — {props.words}
      </span>
    </div>
  );
}

/** The live layer over the camera preview: skeleton, status chips, coaching, counter, stats. */
function OverlayView(props: OverlayProps) {
  const { rep, exercise, fps, topInset, calibration } = props;
  const lowFps = fps > 0 && fps < LOW_FPS;
  const pushups = exercise === "pushup";
  const relockTargetMs = defaultConfigFor(exercise).setupSustainMs;
  const pausedByGate = props.running && rep.gateStatus !== "locked";
  const calibrating = props.phase === "calibrating";
  const countingDown = props.phase === "countdown";
  const hint = calibration?.failReason ? CALIBRATION_HINTS[calibration.failReason] : undefined;
  const layout = overlayLayout(props.box);
  const noRepWords = useNoRepWords(
    props.phase === "running" ? rep.lastRejection : undefined,
    exercise,
  );

  return (
    <div data-testid="overlay" style={layer}>
      {props.showSkeleton &&
        props.display !== undefined &&
        props.frameDims !== undefined &&
        props.box.width > 0 && (
          <Skeleton
            display={props.display}
            space={props.space}
            frameDims={props.frameDims}
            box={props.box}
            mirror={props.mirror}
          />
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
            label={gateLabel(rep)}
            value={gateValue(rep, exercise)}
            background={rep.gateStatus === "no_subject" ? AMBER_CHIP : NORMAL_CHIP}
            color={rep.gateStatus === "no_subject" ? TEXT_DARK : undefined}
          />
        </div>
      </div>

      {lowFps && (
        <Banner
          testId="low-fps-banner"
          top={66 + topInset}
          background={LOW_FPS_BANNER}
          text="Low fps — our processing, not you. Close other apps and add light."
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

      {calibrating && !calibration?.failReason && (
        <div data-testid="calibration-ring" style={centredAt(layout.ringTop)}>
          <LockRing progress={calibration?.progress ?? 0} />
          <span style={captionStyle}>Hold it — locking on…</span>
        </div>
      )}

      {countingDown && props.countdown !== undefined && (
        <div data-testid="countdown" style={centredAt(layout.countdownTop)}>
          <span style={{ fontSize: layout.countdownSize, fontWeight: 800, lineHeight: 1 }}>
            {props.countdown}
          </span>
          <span style={captionStyle}>Get ready…</span>
        </div>
      )}

      {pausedByGate && rep.gateStatus === "no_subject" && (
        <Prompt
          testId="athlete-lost-prompt"
          top={layout.promptTop}
          title="Athlete lost — counting paused"
          body="Add light and fit your whole body in frame."
        />
      )}

      {pausedByGate && rep.gateStatus === "waiting" && (
        <div data-testid="relock-ring" style={centredAt("20%")}>
          <LockRing progress={rep.gateHeldMs / relockTargetMs} />
          <span style={captionStyle}>Counting paused — hold still to re-lock…</span>
        </div>
      )}

      {rep.trackingLost && (
        <Banner
          testId="tracking-banner"
          top={112 + topInset}
          background={AMBER_BANNER}
          text="Tracking weak — reframe your body."
        />
      )}

      {noRepWords !== undefined && !layout.noRepUnderCounter && (
        <NoRepLine words={noRepWords} top={158 + topInset} />
      )}

      {!calibrating && !countingDown && (
        <div
          data-testid="rep-counter"
          aria-live="polite"
          aria-atomic="true"
          style={centredAt(layout.counterTop)}
        >
          <span style={{ fontSize: layout.counterSize, fontWeight: 800, lineHeight: 1 }}>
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
          <Stat
            label="REPS/MIN"
            value={rep.cadencePerMin > 0 ? roundHalfUp(rep.cadencePerMin) : "—"}
          />
          <Stat label="TIME" value={fmtElapsed(props.elapsedMs)} />
          {pushups && <Stat label="STRICT" value={rep.strictCount} />}
          {pushups && <Stat label="KNEE" value={rep.kneeCount} />}
        </div>
      )}
    </div>
  );
}

/** Redrawn only when an input differs from the last drawing's (input by input). */
export const Overlay = memo(OverlayView);
