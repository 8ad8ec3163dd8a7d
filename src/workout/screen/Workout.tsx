/*
 * Wires the workout screen together: it creates the controller and the capture hand-off, turns
 * their snapshots into plain view data, and passes ready-made camera, overlay, panel and prompt
 * elements to the layout component. Camera setup runs as a chain in which permission leads to a
 * device and the device to a format; the preview is mounted only when that chain is complete and
 * the hand-off has a backend mounted. Frames and status flow from the camera view into the
 * controller, whose snapshot drives the next render. Sound and detail preferences are loaded
 * asynchronously, so defaults apply until they arrive.
 */
import {
  type ComponentType,
  memo,
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { useCaptureIfProvided } from "../../capture/CaptureProvider";
import type { ExerciseKind } from "../../engine/index";
import { getTonePlayer } from "../../platform/audio";
import type { CameraDevice, CameraFormat } from "../../platform/camera";
import { type CameraAccess, getCameraAccess } from "../../platform/cameraAccess";
import { activateKeepAwake } from "../../platform/keepAwake";
import { useSafeAreaInsets } from "../../platform/safeArea";
import { isSecureContext } from "../../platform/secureContext";
import { getSpeechOutput, type SpeechOutput } from "../../platform/speech";
import { currentMovenetVariant } from "../../pose/movenetVariant";
import { getPreferences, type Preferences } from "../../pose/preferences";
import type { DeviceTier } from "../../pose/tiers";
import { BlazeCamera } from "../../pose/view/BlazeCamera";
import type { PoseCameraProps } from "../../pose/view/cameraView";
import { MovenetCamera } from "../../pose/view/MovenetCamera";
import { useSync } from "../../store/SyncProvider";
import type { WorkoutController, WorkoutServices, WorkoutSnapshot } from "../controller";
import { workoutDevHooks } from "./devHooks";
import { Overlay } from "./Overlay";
import { SetSummaryPanel } from "./SetPanels";
import { firstFrameOnly, isMirrored, selectOverlay, selectScreenModel } from "./screenModel";
import { createWorkoutSound } from "./sound";
import { useCameraDevice, useCameraFormat, useCameraPermission } from "./useCameraSetup";
import { useRestSeconds } from "./useRestSeconds";
import {
  type HoldBack,
  useKeptSet,
  useLeaveQuestion,
  useRunningSetKeeper,
  useSummaryFacts,
} from "./useSetKeeping";
import { useWorkoutActions } from "./useWorkoutActions";
import { useWorkoutController } from "./useWorkoutController";
import { WorkoutPrompt } from "./WorkoutPrompt";
import { WorkoutScreen } from "./WorkoutScreen";

export const KEEP_AWAKE_TAG = "qel-workout";

/**
 * One view per pose backend. Both take the same props, so `cameraView` can swap one for the other
 * without changing the wiring.
 */
export interface CameraViews {
  movenet: ComponentType<PoseCameraProps>;
  blaze: ComponentType<PoseCameraProps>;
}

// The screen redraws many times a second; a camera view redraws only when its own inputs change.
const DEFAULT_VIEWS: CameraViews = { movenet: memo(MovenetCamera), blaze: memo(BlazeCamera) };

// A front camera's preview shows the athlete as in a mirror; the skeleton is mirrored to match.
const MIRRORED = { transform: "scaleX(-1)" } as const;

/**
 * `cameraAccess`, `cameraViews`, `speech` and `secureContext` are read on the first render only;
 * passing other values later has no effect until the screen is mounted again.
 */
export interface WorkoutProps {
  initialExercise: ExerciseKind;
  savedTier?: DeviceTier;
  blazeBlocked?: boolean;
  onShowHistory?: () => void;
  onShowSettings?: () => void;
  onShowProfile?: () => void;
  /** Opens the counting of a video file (of the exercise chosen now). */
  onCountVideo?: (file: File, exercise: ExerciseKind) => void;
  /** The signed-in account, whose the sets counted here are; absent while signed out. */
  accountId?: string;
  /** Holds the back button while a set is being counted, so that it asks before leaving. */
  holdBack?: HoldBack;
  /** Platform pieces replaced by tests and tools. */
  cameraAccess?: CameraAccess;
  cameraViews?: CameraViews;
  services?: Partial<WorkoutServices>;
  preferences?: Preferences;
  speech?: SpeechOutput;
  /** Whether the page may use the camera at all; the platform's answer when not given. */
  secureContext?: boolean;
}

/** The workout's sound: cues of the controller played while the stored preference is on. */
function useWorkoutSound(
  controller: WorkoutController,
  preferences: Preferences,
  speech: SpeechOutput | undefined,
) {
  // The lazy initializer builds one sound object per mount, so the effects below keep acting on
  // the same instance.
  const [sound] = useState(() =>
    createWorkoutSound({ speech: speech ?? getSpeechOutput(), tones: getTonePlayer() }),
  );
  // Sound counts as on until the stored preference has loaded.
  const [soundOn, setSoundOn] = useState(true);
  useEffect(() => {
    // Cleared by the cleanup, so a load that finishes after unmounting, or after `preferences` was
    // replaced, no longer touches the state.
    let open = true;
    void preferences.loadSound().then((on) => open && setSoundOn(on));
    return () => {
      open = false;
    };
  }, [preferences]);
  useEffect(() => sound.setEnabled(soundOn), [sound, soundOn]);
  // The value returned by `subscribeCues` becomes the effect's cleanup, which ties the
  // subscription to this controller and sound.
  useEffect(() => controller.subscribeCues((cue) => sound.play(cue)), [controller, sound]);
  // Runs its cleanup on unmount, so the sound is switched off when the screen goes away, whatever
  // the preference says.
  useEffect(() => () => sound.setEnabled(false), [sound]);
  const toggle = () => {
    const next = !soundOn;
    setSoundOn(next);
    void preferences.saveSound(next);
  };
  return { sound, soundOn, toggle };
}

/** The technical read-outs, behind one control that is off until turned on (and remembered). */
function useDetails(preferences: Preferences): [boolean, () => void] {
  // Off until the stored choice arrives, so the read-outs don't flash up for someone who keeps
  // them hidden.
  const [details, setDetails] = useState(false);
  useEffect(() => {
    let open = true;
    void preferences.loadDetails().then((on) => open && setDetails(on));
    return () => {
      open = false;
    };
  }, [preferences]);
  const toggle = useCallback(() => {
    setDetails((on) => {
      void preferences.saveDetails(!on);
      return !on;
    });
  }, [preferences]);
  return [details, toggle];
}

/**
 * The camera view of the backend the hand-off shows, while it has one mounted and the
 * camera and its format are known; none otherwise.
 */
function cameraView(
  views: CameraViews,
  state: WorkoutSnapshot,
  camera: { device: CameraDevice; format: CameraFormat | undefined } | undefined,
  wiring: Pick<PoseCameraProps, "onFrame" | "onStatus" | "attachCamera" | "video">,
) {
  // `mounted` is checked as well as the camera, so the hand-off can take the preview down even
  // while a device and format are known.
  if (!state.handoff.mounted || !camera) return null;
  const View = state.handoff.rendered === "blaze" ? views.blaze : views.movenet;
  // The key joins backend and watchdog key, so a change in either remounts the view instead of
  // updating it: going from "blaze:1" to "blaze:2" gives a fresh camera view. The wiring is spread
  // into separate props and the mirror style is a shared constant, so a memoized view can still
  // skip redraws although this function runs on each render.
  return (
    <View
      key={`${state.handoff.rendered}:${state.watchdog.key}`}
      device={camera.device}
      format={camera.format}
      {...wiring}
      isActive={state.appActive}
      quickStart={firstFrameOnly(state)}
      style={isMirrored(state) ? MIRRORED : undefined}
    />
  );
}

/** The workout screen: camera preview with the overlay, exercise and tier choice, START. */
export function Workout(props: WorkoutProps) {
  const sync = useSync();
  const capture = useCaptureIfProvided();
  const [preferences] = useState(() => props.preferences ?? getPreferences());
  const [secureContext] = useState(() => props.secureContext ?? isSecureContext());
  // The same keeper goes to the controller and to `useKeptSet` below, so what is kept during a
  // running set can be offered again by the prompt.
  const keeper = useRunningSetKeeper(props.accountId);
  const { controller, handoff } = useWorkoutController(props, {
    sync,
    capture,
    preferences,
    keeper,
  });
  useEffect(() => activateKeepAwake(KEEP_AWAKE_TAG), []);
  const {
    sound,
    soundOn,
    toggle: onToggleSound,
  } = useWorkoutSound(controller, preferences, props.speech);

  // React calls both functions without a receiver, so they must work detached from the controller,
  // and `getSnapshot` must return the same object until something changes or rendering would loop.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const keptSet = useKeptSet(keeper, sync, props.accountId);
  const summaryFacts = useSummaryFacts(state.finishedSet, sync, sync.syncs);
  // Leaving needs a question only once there is something to lose: a running set with 0 reps gives
  // false, with 1 rep true.
  const leaveQuestion = useLeaveQuestion(
    props.holdBack,
    state.phase === "running" && state.rep.count > 0,
    controller.endRunAndStore,
  );
  // Only records that a correction was asked for. The prompt receives it together with a stored
  // set, and shows it only in the idle phase.
  const [fixing, setFixing] = useState(false);
  const readRestSeconds = useRestSeconds();
  const [details, onToggleDetails] = useDetails(preferences);
  const captureState = useSyncExternalStore(handoff.subscribe, handoff.getState);
  const insets = useSafeAreaInsets();
  const [access] = useState(() => props.cameraAccess ?? getCameraAccess());
  // Held in state because a component type that changed between renders would make React unmount
  // the running camera.
  const [views] = useState(() => props.cameraViews ?? DEFAULT_VIEWS);
  // Created once per mount, which keeps the `onFrame` prop identical across renders for the
  // memoized camera views.
  const [onFrame] = useState(() => workoutDevHooks(controller));
  const movenetVariant = props.services?.movenet?.currentMovenetVariant ?? currentMovenetVariant;

  const { permission, ask } = useCameraPermission(access);
  // Depends on the permission above and feeds the format choice below; a new camera position in
  // the snapshot therefore re-runs both the device and the format lookup.
  const device = useCameraDevice(access, permission, state.cameraPosition);
  const formatChoice = useCameraFormat(access, device, state.tier.res);
  const format = formatChoice?.format;

  const _mirror = isMirrored(state);
  const overlay = (
    <Overlay
      {...selectOverlay(state, { device, formatFallback: formatChoice?.fallbackLabel })}
      poses={controller.poses}
      details={details}
    />
  );

  // Tests `formatChoice`, not `format`: a choice may be made and still carry no format, and the
  // preview should mount in that case too.
  const camera = cameraView(views, state, device && formatChoice ? { device, format } : undefined, {
    onFrame,
    onStatus: controller.onStatus,
    attachCamera: controller.attachCamera,
    video: captureState.video,
  });

  const actions = useWorkoutActions({
    controller,
    sound,
    ask,
    onToggleSound,
    onToggleDetails,
    readRestSeconds,
    routes: props,
  });

  const finished = state.finishedSet;
  // `saved` holds the stored set only when it is an object. For other values the summary still
  // shows, but without stored reps and without the correction button.
  const storedSet = finished && typeof finished.saved === "object" ? finished.saved : undefined;
  function summaryPanel() {
    // The summary waits for the idle phase and gives way to a rest, which has its own panel in the
    // prompt.
    if (!finished || state.phase !== "idle" || state.rest) return null;
    // Correcting is withheld while a captured set is pending, because the prompt ranks that
    // question first and would cover this one.
    return (
      <SetSummaryPanel
        summary={finished.summary}
        countedReps={storedSet?.countedReps}
        personalBest={summaryFacts.personalBest}
        savedLine={summaryFacts.savedLine}
        onNextSet={actions.onNextSet}
        onClose={controller.closeSummary}
        onCorrect={storedSet && !captureState.pendingCapture ? () => setFixing(true) : undefined}
      />
    );
  }

  return (
    <WorkoutScreen
      model={selectScreenModel(state, {
        insets,
        permission,
        device,
        recording: captureState.recording,
        secureContext,
        soundOn,
        movenetVariant: movenetVariant(),
        details,
      })}
      actions={actions}
      camera={camera}
      overlay={overlay}
      panel={summaryPanel()}
      prompt={
        <WorkoutPrompt
          leaveQuestion={leaveQuestion}
          state={state}
          pendingCapture={captureState.pendingCapture}
          handoff={handoff}
          controller={controller}
          fixing={
            fixing && storedSet !== undefined
              ? { set: storedSet, close: () => setFixing(false) }
              : undefined
          }
          keptSet={keptSet}
        />
      }
    />
  );
}
