/*
 * Picks the page to show from one model and lays out the full workout view. The checks run in a
 * fixed order and the first that fails replaces everything else: secure context, camera
 * permission, then a camera at the chosen side. Past them, the preview holds the caller's
 * `camera`, `overlay` and `panel` nodes, with the exercise, tier and control rows below. Sizes
 * travel the other way, from the mounted preview element through `usePreviewSize` to
 * `actions.onPreviewLayout`.
 */
import { type ReactNode, useCallback, useRef } from "react";
import { PickVideoButton } from "../../ui/PickVideoButton";
import { PlacementDrawing } from "../../ui/PlacementDrawing";
import { CameraBlocked } from "./CameraBlocked";
import { RecBadge } from "./ScreenMarks";
import { TopBar } from "./TopBar";
import { ControlsRow, ExerciseRow, ModelBannerLine, PreviewDialog, TierRow } from "./WorkoutRows";
import { centred, fill, LAYOUT_CSS } from "./workoutScreenStyles";
import type { WorkoutScreenActions, WorkoutScreenModel } from "./workoutScreenTypes";
import {
  WORKOUT_COLORS as C,
  INSECURE_CONTEXT_TEXT,
  noCameraText,
  PLACEMENT_LINES,
  pausedBody,
} from "./workoutTexts";

/**
 * Lets a module that fills the model, such as `screenModel.ts`, take the type from the component
 * it feeds.
 */
export type { WorkoutScreenActions, WorkoutScreenModel };

export interface WorkoutScreenProps {
  model: WorkoutScreenModel;
  actions: WorkoutScreenActions;
  /** The camera view, when one is mounted. */
  camera: ReactNode;
  /**
   * Rendered after `camera` in the preview box and before the badge, banner and dialogs.
   */
  overlay: ReactNode;
  /** A panel over the preview (the set summary). */
  panel?: ReactNode;
  /** The rep correction prompt, over the whole screen while present. */
  prompt?: ReactNode;
}

/** Reports the preview area's size whenever its layout changes. */
function usePreviewSize(onSize: (width: number, height: number) => void) {
  // Holds the callback of the latest render, so the function returned below can stay the same and
  // still report to the current `onSize`.
  const latest = useRef(onSize);
  latest.current = onSize;
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The empty dependency list matters: React detaches and reattaches a ref callback whose identity
  // changes, which would rebuild the observer on every render.
  return useCallback((element: HTMLDivElement | null) => {
    // Also reached with a null element when the preview goes away, so the old observer is released
    // before the early return.
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    const report = () => latest.current(element.clientWidth, element.clientHeight);
    // The first size is reported at once, so one arrives even where ResizeObserver does not exist;
    // later changes are then not followed.
    report();
    if (typeof ResizeObserver !== "function") return;
    observer.current = new ResizeObserver(report);
    observer.current.observe(element);
  }, []);
}

/** The workout screen's layout: a pure view of its model, touches go to the actions. */
export function WorkoutScreen({
  model,
  actions,
  camera,
  overlay,
  panel: setPanel,
  prompt,
}: WorkoutScreenProps) {
  // Stands above the early returns because React needs the same hooks in the same order on every
  // render.
  const previewRef = usePreviewSize(actions.onPreviewLayout);

  // Tested before the permission, since browsers offer the camera only to a secure context.
  if (!model.secureContext) {
    return (
      <main style={{ ...fill, display: "flex", flexDirection: "column" }}>
        <TopBar insets={model.insets} actions={actions} />
        <div style={{ ...centred, position: "relative", inset: "auto", flex: 1 }}>
          <p style={{ fontSize: 17, margin: 0 }}>{INSECURE_CONTEXT_TEXT}</p>
        </div>
      </main>
    );
  }
  // Keeps the blocked page from flashing up before a permission that turns out to be granted.
  if (model.permission === "checking") return <main style={fill} />;
  if (model.permission === "missing" || model.permission === "refused") {
    // The way to the sets, Settings and signing out stays open without a camera.
    return (
      <main style={{ ...fill, display: "flex", flexDirection: "column" }}>
        <TopBar insets={model.insets} actions={actions} />
        <div style={{ ...centred, position: "relative", inset: "auto", flex: 1 }}>
          <CameraBlocked refused={model.permission === "refused"} onAsk={actions.onGrantCamera} />
        </div>
      </main>
    );
  }
  // `selectScreenModel` clears this flag only for a null device, so cameras that are not known yet
  // do not bring up this message.
  if (!model.cameraFound) {
    return (
      <main style={centred}>
        <p style={{ fontSize: 17, margin: 0 }}>{noCameraText(model.cameraPosition)}</p>
      </main>
    );
  }

  // Shared by the rows so that their edges line up: insets of 44 left and 0 right give `0 12px 0
  // 56px`.
  const sidePadding = `0 ${model.insets.right + 12}px 0 ${model.insets.left + 12}px`;

  // In the preview, paused wins over stalled: with both set only the Paused dialog shows, and the
  // set panel gives way to either.
  return (
    <main className="qel-workout" style={fill}>
      <style>{LAYOUT_CSS}</style>
      <TopBar
        insets={model.insets}
        actions={actions}
        details={{ shown: model.details, onToggle: actions.onToggleDetails }}
      />

      <div
        ref={previewRef}
        data-testid="preview"
        style={{
          gridArea: "preview",
          position: "relative",
          overflow: "hidden",
          background: "#000",
        }}
      >
        {camera}
        {overlay}
        {model.recording && <RecBadge />}
        {model.banner && <ModelBannerLine banner={model.banner} />}
        {!model.paused && !model.stalled && setPanel}
        {model.paused && (
          <PreviewDialog
            title="Paused"
            body={pausedBody(model.count)}
            action="RESUME SET"
            onAction={actions.onResume}
          />
        )}
        {model.stalled && !model.paused && (
          <PreviewDialog
            title="Camera stalled"
            body="No frames are arriving from the camera."
            action="RESTART CAMERA"
            onAction={actions.onRestartCamera}
          />
        )}
      </div>

      <ExerciseRow model={model} actions={actions} sidePadding={sidePadding} />
      {model.phase === "idle" && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 10,
            padding: sidePadding,
            marginTop: 6,
          }}
        >
          <PlacementDrawing exercise={model.exercise} size={56} />
          <p data-testid="placement" style={{ margin: 0, flex: 1, fontSize: 13, color: C.muted }}>
            {PLACEMENT_LINES[model.exercise]}
          </p>
          {actions.onCountVideo && (
            <PickVideoButton onPick={(file) => actions.onCountVideo?.(file, model.exercise)} />
          )}
        </div>
      )}

      <TierRow model={model} actions={actions} sidePadding={sidePadding} />

      <ControlsRow model={model} actions={actions} sidePadding={sidePadding} />
      {prompt}
    </main>
  );
}
