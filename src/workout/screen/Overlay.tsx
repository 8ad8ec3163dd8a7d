import { type CSSProperties, memo, useEffect, useState } from "react";
import type { CalibrationState, ExerciseKind, Rejection, RepEngineState } from "../../engine/index";
import type { FrameDims, PreviewBox } from "../../pose/layout";
import { PLACEMENT_LINES } from "../../ui/placement";
import type { PoseFeed } from "../livePose";
import type { WorkoutPhase } from "../phases";
import { LockRing } from "./LockRing";
import { noRepText } from "./noRepTexts";
import { CalibrationRing, Countdown, RepCounter, StatsRow, TopReadouts } from "./OverlayBlocks";
import { AMBER_BANNER, LOW_FPS_BANNER, TEXT_LIGHT } from "./overlayColors";
import { overlayFacts } from "./overlayFacts";
import { overlayLayout } from "./overlayLayout";
import { Banner, captionStyle, centredAt, NoRepLine, Prompt } from "./overlayParts";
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

      <TopReadouts
        top={8 + topInset}
        details={props.details}
        fps={fps}
        lowFps={lowFps}
        fallbackLabel={props.fallbackLabel}
        debugLabel={props.debugLabel}
        gate={gate}
      />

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
        <CalibrationRing progress={facts.lockRingProgress} top={layout.ringTop} />
      )}

      {countingDown && props.countdown !== undefined && (
        <Countdown value={props.countdown} top={layout.countdownTop} size={layout.countdownSize} />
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
        <RepCounter
          count={rep.count}
          layout={layout}
          cornerTop={cornerTop}
          noRepWords={noRepWords}
        />
      )}

      {(layout.statsWhileSettingUp || !(calibrating || countingDown)) && (
        <StatsRow
          bottom={layout.statsBottom}
          rep={rep}
          elapsedMs={props.elapsedMs}
          pushups={facts.pushups}
        />
      )}
    </div>
  );
}

/** Redrawn only when an input differs from the last drawing's (input by input). */
export const Overlay = memo(OverlayView);
