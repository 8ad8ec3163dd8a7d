import { type ReactNode, useCallback, useRef } from "react";
import type { ExerciseKind } from "../../engine/index";
import type { CameraPosition } from "../../platform/camera";
import type { SafeAreaInsets } from "../../platform/safeArea";
import { exerciseShortName } from "../../ui/exerciseNames";
import { PlacementDrawing } from "../../ui/PlacementDrawing";
import { Spinner } from "../../ui/Spinner";
import type { WorkoutPhase } from "../phases";
import { CameraBlocked } from "./CameraBlocked";
import { RecBadge, SpeakerIcon } from "./ScreenMarks";
import { TopBar, type TopBarActions } from "./TopBar";
import type { PermissionView } from "./useCameraSetup";
import { button, centred, fill, LARGE_BOLD, LAYOUT_CSS, panel } from "./workoutScreenStyles";
import {
  WORKOUT_COLORS as C,
  cameraButtonLabel,
  EXERCISE_ROW,
  INSECURE_CONTEXT_TEXT,
  type ModelBanner,
  mainButtonLabel,
  noCameraText,
  PLACEMENT_LINES,
  pausedBody,
} from "./workoutTexts";

/** Everything the workout screen shows, already worked out from the controller and camera. */
export interface WorkoutScreenModel {
  insets: SafeAreaInsets;
  permission: PermissionView;
  cameraPosition: CameraPosition;
  /** False once the cameras are known and none sits at the current position. */
  cameraFound: boolean;
  phase: WorkoutPhase;
  exercise: ExerciseKind;
  count: number;
  paused: boolean;
  stalled: boolean;
  banner: ModelBanner | undefined;
  tierLabel: string;
  probing: boolean;
  tierControlsEnabled: boolean;
  /** The REC badge: a video of the run is being recorded. */
  recording?: boolean;
  /** False where the browser gives no camera: the page is not a secure context. */
  secureContext: boolean;
  soundOn: boolean;
  /** The technical read-outs are shown: the model and its controls, the frame rate, the format. */
  details: boolean;
}

export interface WorkoutScreenActions extends TopBarActions {
  onGrantCamera(): void;
  onMainButton(): void;
  onResume(): void;
  onRestartCamera(): void;
  onSelectExercise(kind: ExerciseKind): void;
  onMode(): void;
  onRecal(): void;
  onToggleCamera(): void;
  onToggleSound(): void;
  onToggleDetails(): void;
  onPreviewLayout(width: number, height: number): void;
  /** The set summary's NEXT SET: the one way from a finished set into the next. */
  onNextSet(): void;
}

export interface WorkoutScreenProps {
  model: WorkoutScreenModel;
  actions: WorkoutScreenActions;
  /** The camera view, when one is mounted. */
  camera: ReactNode;
  overlay: ReactNode;
  /** A panel over the preview (the set summary). */
  panel?: ReactNode;
  /** The rep correction prompt, over the whole screen while present. */
  prompt?: ReactNode;
}

/** A panel that appears over the preview takes the focus to its button, for keyboards and readers. */
const takeFocus = (element: HTMLButtonElement | null) => element?.focus();

/** Reports the preview area's size whenever its layout changes. */
function usePreviewSize(onSize: (width: number, height: number) => void) {
  const latest = useRef(onSize);
  latest.current = onSize;
  const observer = useRef<ResizeObserver | undefined>(undefined);
  return useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    const report = () => latest.current(element.clientWidth, element.clientHeight);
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
  const previewRef = usePreviewSize(actions.onPreviewLayout);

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
  if (!model.cameraFound) {
    return (
      <main style={centred}>
        <p style={{ fontSize: 17, margin: 0 }}>{noCameraText(model.cameraPosition)}</p>
      </main>
    );
  }

  const sidePadding = `0 ${model.insets.right + 12}px 0 ${model.insets.left + 12}px`;
  const tierOpacity = model.tierControlsEnabled ? 1 : 0.5;
  const mainLabel = mainButtonLabel(model.phase);
  // A set starts once the device's pose model is chosen.
  const startHeld = mainLabel === "START" && model.probing;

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
        {model.banner && (
          <div
            role="status"
            style={{
              position: "absolute",
              bottom: 16,
              left: "50%",
              transform: "translateX(-50%)",
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "8px 14px",
              borderRadius: 16,
              background: "rgba(26, 26, 46, 0.85)",
              fontSize: 14,
              whiteSpace: "nowrap",
              pointerEvents: "none",
            }}
          >
            {model.banner.spinner && <Spinner size={16} />}
            <span>{model.banner.text}</span>
          </div>
        )}
        {!model.paused && !model.stalled && setPanel}
        {model.paused && (
          <section role="dialog" aria-label="Paused" style={panel}>
            <h2 style={{ margin: 0, fontSize: 22 }}>Paused</h2>
            <p style={{ margin: 0, color: C.muted }}>{pausedBody(model.count)}</p>
            <button
              type="button"
              ref={takeFocus}
              style={button(C.primary)}
              onClick={actions.onResume}
            >
              RESUME SET
            </button>
          </section>
        )}
        {model.stalled && !model.paused && (
          <section role="dialog" aria-label="Camera stalled" style={panel}>
            <h2 style={{ margin: 0, fontSize: 22 }}>Camera stalled</h2>
            <p style={{ margin: 0, color: C.muted }}>No frames are arriving from the camera.</p>
            <button
              type="button"
              ref={takeFocus}
              style={button(C.primary)}
              onClick={actions.onRestartCamera}
            >
              RESTART CAMERA
            </button>
          </section>
        )}
      </div>

      <nav
        aria-label="Exercise"
        style={{
          gridArea: "exercise",
          display: "flex",
          gap: 6,
          padding: sidePadding,
          marginTop: 10,
        }}
      >
        {EXERCISE_ROW.map((kind) => {
          const selected = kind === model.exercise;
          return (
            <button
              key={kind}
              type="button"
              aria-pressed={selected}
              style={button(selected ? C.primary : C.button, {
                flex: 1,
                minWidth: 0,
                padding: "10px 4px",
                fontSize: LARGE_BOLD,
              })}
              onClick={() => actions.onSelectExercise(kind)}
            >
              {exerciseShortName(kind)}
            </button>
          );
        })}
      </nav>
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
          <p data-testid="placement" style={{ margin: 0, fontSize: 13, color: C.muted }}>
            {PLACEMENT_LINES[model.exercise]}
          </p>
        </div>
      )}

      <div
        hidden={!model.details}
        style={{
          gridArea: "tier",
          display: model.details ? "flex" : "none",
          gap: 6,
          padding: sidePadding,
          marginTop: 8,
        }}
      >
        <span
          data-testid="tier-chip"
          style={{
            flex: 1,
            padding: "10px 12px",
            borderRadius: 10,
            background: model.probing ? C.chipProbing : C.chip,
            fontWeight: 700,
            fontSize: 14,
            textAlign: "center",
          }}
        >
          {model.tierLabel}
        </span>
        <button
          type="button"
          disabled={!model.tierControlsEnabled}
          style={button(C.button, { opacity: tierOpacity })}
          onClick={actions.onMode}
        >
          MODE
        </button>
        <button
          type="button"
          disabled={!model.tierControlsEnabled}
          style={button(model.tierControlsEnabled ? C.recal : C.button, { opacity: tierOpacity })}
          onClick={actions.onRecal}
        >
          RECAL
        </button>
      </div>

      <div
        style={{
          gridArea: "controls",
          display: "flex",
          gap: 8,
          padding: sidePadding,
          marginTop: 8,
          paddingBottom: model.insets.bottom + 10,
        }}
      >
        <button
          type="button"
          style={button(mainLabel === "START" ? C.primary : C.stop, {
            flex: 2,
            fontSize: LARGE_BOLD,
            padding: "12px",
            opacity: startHeld ? 0.5 : 1,
          })}
          disabled={startHeld}
          onClick={actions.onMainButton}
        >
          {mainLabel}
        </button>
        <button
          type="button"
          style={button(C.button, { flex: 1 })}
          onClick={actions.onToggleCamera}
        >
          {cameraButtonLabel(model.cameraPosition)}
        </button>
        <button
          type="button"
          aria-label={model.soundOn ? "Sound on" : "Sound off"}
          aria-pressed={model.soundOn}
          style={button(C.button, { width: 52, padding: "12px 0" })}
          onClick={actions.onToggleSound}
        >
          <SpeakerIcon on={model.soundOn} />
        </button>
      </div>
      {prompt}
    </main>
  );
}
