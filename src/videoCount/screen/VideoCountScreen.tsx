/*
 * Takes one video file from choosing an exercise, through counting, to a result that can be saved.
 * The phase of the view from useVideoCount decides which block is drawn, while the file name and
 * the privacy note stay in every phase. The chosen file and exercise live here, so picking another
 * video replaces the file and keeps the exercise. Saving is tracked apart from the counting, in
 * its own state, which goes back to unsaved whenever the view is in a phase other than the result.
 */
import { useEffect, useState } from "react";
import { EXERCISE_KINDS, type ExerciseKind } from "../../engine/index";
import type { DeviceTier } from "../../pose/tiers";
import type { SetSummary } from "../../store/setFields";
import { exerciseName, exerciseShortName } from "../../ui/exerciseNames";
import { PickVideoButton } from "../../ui/PickVideoButton";
import { ScreenHeader } from "../../ui/ScreenHeader";
import { COLORS, primaryButtonStyle, textButtonStyle } from "../../ui/screenStyles";
import { videoSetSummary } from "../videoCount";
import { useVideoCount } from "./useVideoCount";
import { VideoResult } from "./VideoResult";
import { clockTime, PRIVACY_NOTE, timeLeftText } from "./videoCountTexts";

/**
 * The file and the exercise are starting values only; the screen keeps its own copies from then
 * on. A rejected recordSet promise is what the screen shows as a failed save, so the caller must
 * let failures through.
 */
export interface VideoCountScreenProps {
  file: File;
  initialExercise: ExerciseKind;
  /** The device's pose tier; the counting runs on its model. */
  tier: DeviceTier;
  /** Stores the counted video as a set. */
  recordSet: (summary: SetSummary) => Promise<unknown>;
  onBack: () => void;
  /**
   * Without this callback the "Open History" button is left out, even after a save.
   */
  onOpenHistory?: () => void;
}

/**
 * Sizes under 10 × 1024² bytes keep one decimal and larger ones none: 5,767,168 bytes reads "5.5
 * MB" and 52,428,800 reads "50 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1024 ** 2).toFixed(bytes < 10 * 1024 ** 2 ? 1 : 0)} MB`;
}

/**
 * Holds no selection of its own: a tap reports the kind through onChange, and the highlight moves
 * when the parent passes the new value back. The buttons follow the order of EXERCISE_KINDS.
 */
function ExercisePicker({
  value,
  onChange,
}: {
  value: ExerciseKind;
  onChange: (kind: ExerciseKind) => void;
}) {
  return (
    <div role="radiogroup" aria-label="Exercise" style={{ display: "flex", gap: 6 }}>
      {EXERCISE_KINDS.map((kind) => {
        // Drives both the colours and aria-checked, so what is seen and what a screen reader says
        // agree.
        const selected = kind === value;
        return (
          // biome-ignore lint/a11y/useSemanticElements: a row of buttons reads better than radio dots here
          <button
            key={kind}
            type="button"
            role="radio"
            aria-checked={selected}
            onClick={() => onChange(kind)}
            style={{
              flex: 1,
              minHeight: 44,
              border: "none",
              borderRadius: 10,
              background: selected ? COLORS.accent : COLORS.surface,
              color: selected ? COLORS.onAccent : COLORS.text,
              fontWeight: 700,
              fontSize: 14,
            }}
          >
            {exerciseShortName(kind)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Expects a fraction from 0 to 1 and does not clamp it. At 0.456 the bar is 45.6% wide, while the
 * value given to assistive technology is rounded to 46. The width transition smooths the jumps
 * between updates.
 */
function ProgressBar({ fraction }: { fraction: number }) {
  return (
    <div
      role="progressbar"
      aria-label="Counting the video"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{ height: 10, borderRadius: 5, background: COLORS.surface, overflow: "hidden" }}
    >
      <div
        style={{
          width: `${fraction * 100}%`,
          height: "100%",
          background: COLORS.accent,
          transition: "width 0.25s linear",
        }}
      />
    </div>
  );
}

/**
 * Goes from unsaved to saving, then to saved or failed. A failed save can be tried again, which
 * leads back to saving; a saved one is final for that result.
 */
type SaveState = "unsaved" | "saving" | "saved" | "failed";

/**
 * Counting a video file: pick the exercise, count with progress, then the result to keep. Long by
 * design: the screen's three steps share its state and are read in the order they come.
 */
export function VideoCountScreen(props: VideoCountScreenProps) {
  // Seeded from the prop once; "Choose another video" later replaces it through setFile, and a
  // changed prop would not be picked up.
  const [file, setFile] = useState(props.file);
  const [exercise, setExercise] = useState(props.initialExercise);
  const [saveState, setSaveState] = useState<SaveState>("unsaved");
  // The hook gets the current file, so a newly picked video reaches it on the next render. The
  // exercise is not passed here but handed to start, which is why it can still change until the
  // count begins.
  const { view, start, cancel } = useVideoCount(file, props.tier);
  // A new count is a new result to save.
  useEffect(() => {
    // Runs when the phase changes, not on each progress update within one phase. Without it, a
    // second video's result would open as already saved and offer no save button.
    if (view.phase !== "result") setSaveState("unsaved");
  }, [view.phase]);

  const save = async () => {
    // The phase check also narrows the type, so view.result can be read below. The other two
    // checks keep a repeated call from storing the same set twice; "failed" is let through so that
    // the button works as a retry.
    if (view.phase !== "result" || saveState === "saving" || saveState === "saved") return;
    setSaveState("saving");
    try {
      // Waits for the store before claiming success. The summary is built inside the try, so an
      // error thrown while building it also ends as a failed save.
      await props.recordSet(videoSetSummary(view.result, Date.now()));
      setSaveState("saved");
    } catch {
      // The error itself is dropped; the state brings up the "Try again" message and leaves the
      // save button in place.
      setSaveState("failed");
    }
  };
  // Built once and placed in both the error and the result blocks, so either outcome leads on to
  // another video without leaving the screen.
  const another = (
    <PickVideoButton
      label="Choose another video"
      onPick={setFile}
      style={{ alignSelf: "center" }}
    />
  );

  // The phase blocks below exclude one another. In the result, the save button needs a count above
  // 0, so a video with no repetitions shows its result but cannot be stored.
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <ScreenHeader title="Count a video" onBack={props.onBack} />
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 14,
          padding: "8px 20px 24px",
          maxWidth: 640,
          width: "100%",
          boxSizing: "border-box",
          alignSelf: "center",
        }}
      >
        <p
          data-testid="video-file"
          style={{ margin: 0, color: COLORS.muted, overflowWrap: "anywhere" }}
        >
          {file.name} · {megabytes(file.size)}
        </p>
        {view.phase === "choose" && (
          <>
            <ExercisePicker value={exercise} onChange={setExercise} />
            <button type="button" style={primaryButtonStyle(true)} onClick={() => start(exercise)}>
              Count {exerciseName(exercise).toLowerCase()}
            </button>
          </>
        )}
        {view.phase === "counting" && (
          <>
            <p style={{ margin: 0, fontSize: 17, fontWeight: 700 }}>
              Counting {exerciseName(exercise).toLowerCase()}…
            </p>
            <ProgressBar fraction={view.fraction} />
            <p data-testid="time-left" style={{ margin: 0 }}>
              {timeLeftText(view.leftS)}
            </p>
            <button type="button" style={primaryButtonStyle(true)} onClick={cancel}>
              Cancel
            </button>
          </>
        )}
        {view.phase === "error" && (
          <>
            <p role="alert" style={{ margin: 0, fontSize: 17, color: COLORS.error }}>
              {view.message}
            </p>
            <p style={{ margin: 0, color: COLORS.muted }}>Nothing was stored.</p>
            {another}
          </>
        )}
        {view.phase === "result" && (
          <VideoResult
            file={file}
            result={view.result}
            actions={
              <>
                {view.result.count > 0 && saveState !== "saved" && (
                  <button
                    type="button"
                    style={primaryButtonStyle(saveState !== "saving")}
                    disabled={saveState === "saving"}
                    onClick={() => void save()}
                  >
                    {saveState === "saving" ? "Saving…" : "Save to History"}
                  </button>
                )}
                {saveState === "saved" && (
                  <p role="status" style={{ margin: 0, color: COLORS.accent, textAlign: "center" }}>
                    Saved to History, dated{" "}
                    {new Date(
                      videoSetSummary(view.result, Date.now()).startedAt,
                    ).toLocaleDateString()}
                    {view.result.info.recordedAt ? " (when the video was recorded)" : ""}.
                  </p>
                )}
                {saveState === "failed" && (
                  <p role="alert" style={{ margin: 0, color: COLORS.error }}>
                    The set could not be stored. Try again.
                  </p>
                )}
                <p style={{ margin: 0, color: COLORS.muted, fontSize: 13 }}>
                  Video {clockTime(view.result.info.durationMs)} · counted on this phone
                </p>
                {another}
                {saveState === "saved" && props.onOpenHistory && (
                  <button type="button" style={textButtonStyle} onClick={props.onOpenHistory}>
                    Open History
                  </button>
                )}
              </>
            }
          />
        )}
        <p data-testid="privacy-note" style={{ margin: 0, fontSize: 13, color: COLORS.muted }}>
          {PRIVACY_NOTE}
        </p>
      </div>
    </div>
  );
}
