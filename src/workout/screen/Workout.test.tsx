// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { memo, useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hasFootage } from "../../../tools/footage";
import { type Pose, REP_ENGINE_INITIAL_STATE } from "../../engine/index";
import { createAppStateSource } from "../../platform/appState";
import type { CameraDevice, CameraFormat, CameraPermission } from "../../platform/camera";
import type { CameraAccess } from "../../platform/cameraAccess";
import { createMemoryKeyValueStore } from "../../platform/kv";
import type { SpeechOutput } from "../../platform/speech";
import { createPreferences } from "../../pose/preferences";
import type { PoseBackend } from "../../pose/tiers";
import type { PoseCameraProps } from "../../pose/view/cameraView";
import { freshSetStore } from "../../screens/testing/storedSets";
import type { LocalDb, SetSummary } from "../../store/localDb";
import { SyncProvider } from "../../store/SyncProvider";
import { chooseCameraFormat } from "../cameraFormat";
import { RUNNING_SET_KEY } from "../runningSet";
import { Overlay } from "./Overlay";
import { numberWords } from "./sound";
import { type CameraViews, Workout, type WorkoutProps } from "./Workout";
import { WorkoutScreen, type WorkoutScreenActions, type WorkoutScreenModel } from "./WorkoutScreen";
import {
  debugLabel,
  modelBanner,
  overlayFallbackLabel,
  PLACEMENT_LINES,
  tierChipLabel,
  tierControlsEnabled,
} from "./workoutTexts";

// Unmounts what a test rendered, since a screen left over would make `getByRole` find two matches
// and throw. Tests that render a second screen call `cleanup` themselves in between.
afterEach(cleanup);

/**
 * Three folders up from `src/workout/screen`. The pose recording lies beside this root, which is
 * why its path starts with `..`.
 */
const repoRoot = resolve(import.meta.dirname, "../../..");

/**
 * Short form for the format tables; a format has 30 fps unless a third number is given.
 */
const f = (width: number, height: number, fps = 30): CameraFormat => ({ width, height, fps });

describe("camera format choice", () => {
  // A row holds the formats on offer, the lines wanted, the format expected and the fallback
  // label. The label is undefined when the format counts as good enough: 27 fps and 680 lines pass
  // for 720p at 30 fps, while 25 fps and 480 lines do not. A fallback is still a usable format, so
  // those rows expect both a format and a label.
  it.each([
    [
      "a 720p camera at 30 fps",
      [f(1920, 1080), f(1280, 720), f(640, 480)],
      720,
      f(1280, 720),
      undefined,
    ],
    [
      "a 480 row on the same camera",
      [f(1920, 1080), f(1280, 720), f(854, 480)],
      480,
      f(854, 480),
      undefined,
    ],
    [
      "a 720p best match that tops out at 25 fps",
      [f(1280, 720, 25), f(640, 480, 15)],
      720,
      f(1280, 720, 25),
      "fallback 1280x720",
    ],
    ["27 fps is still within the tolerance", [f(1280, 720, 27)], 720, f(1280, 720, 27), undefined],
    ["a camera whose best is 680 lines passes", [f(1208, 680)], 720, f(1208, 680), undefined],
    [
      "one whose best is 640x480 falls back to it",
      [f(640, 480), f(320, 240)],
      720,
      f(640, 480),
      "fallback 640x480",
    ],
    [
      "a portrait camera counts its shorter side as lines",
      [f(720, 1280)],
      720,
      f(720, 1280),
      undefined,
    ],
    ["no formats at all", [], 720, undefined, "fallback (no formats)"],
  ] as const)("%s", (_name, formats, res, format, fallbackLabel) => {
    // The tables are `as const` and so readonly, hence the copy. `toEqual` treats a missing field
    // and an undefined one alike, so the rows without a label do not pin down which of the two is
    // returned.
    expect(chooseCameraFormat([...formats], res)).toEqual({ format, fallbackLabel });
  });

  // The third argument replaces the function that finds the best match. One that finds nothing
  // forces the last resort: 854x480 is taken although 1920x1080 comes first in the list, and
  // without a 480-line format the first entry is taken. Both results carry a fallback label.
  it("without a best match takes the first 480-line format, else the first", () => {
    const none = () => undefined;
    expect(chooseCameraFormat([f(1920, 1080), f(854, 480)], 720, none)).toEqual({
      format: f(854, 480),
      fallbackLabel: "fallback 854x480",
    });
    expect(chooseCameraFormat([f(1920, 1080), f(320, 240)], 720, none)).toEqual({
      format: f(1920, 1080),
      fallbackLabel: "fallback 1920x1080",
    });
  });
});

describe("labels", () => {
  // GPU is added for MoveNet on its f16-gpu variant; BlazePose with the same variant shows no such
  // suffix. Probing outranks the tier, so the last row names neither model nor resolution.
  it.each([
    [{ backend: "movenet", res: 720 }, false, "f16-gpu", "MOVENET 720p GPU"],
    [{ backend: "movenet", res: 480 }, false, "int8-cpu", "MOVENET 480p"],
    [{ backend: "blaze", res: 720 }, false, "f16-gpu", "BLAZE 720p"],
    [{ backend: "blaze", res: 480 }, true, "f16-gpu", "CHOOSING MODEL…"],
  ] as const)("tier %o probing %s variant %s → %s", (tier, probing, variant, label) => {
    expect(tierChipLabel(tier, probing, variant)).toBe(label);
  });

  // The columns are switching, the backend requested, the backend rendered, the load status, the
  // text and the spinner. In the first row the view still on screen is ready, yet the banner
  // stays, because a switch outranks the status. The error row has no spinner, as nothing is in
  // progress any more.
  it.each([
    [true, "blaze", "movenet", "ready", "Switching to BlazePose…", true],
    [true, "movenet", "blaze", "loading", "Switching to MoveNet…", true],
    [false, "blaze", "blaze", "loading", "Loading BlazePose…", true],
    [false, "movenet", "movenet", "loading", "Loading MoveNet…", true],
    [
      false,
      "movenet",
      "movenet",
      "error",
      "Pose model failed to load. See assets/models/README.",
      false,
    ],
  ] as const)(
    "banner while switching %s to %s from %s, %s → %s",
    (switching, requested, rendered, status, text, spinner) => {
      expect(modelBanner(switching, requested, rendered, status)).toEqual({ text, spinner });
      // The error row is the one that expects true here: after a failed load MODE and RECAL stay
      // usable, so the athlete can still move to another model.
      expect(tierControlsEnabled(switching, status)).toBe(!switching && status !== "loading");
    },
  );

  it("shows no banner once the model is ready", () => {
    expect(modelBanner(false, "blaze", "blaze", "ready")).toBeUndefined();
  });

  // A known fallback is shown even while the model is being chosen; the probing text fills in when
  // there is no fallback to report.
  it.each([
    ["fallback 640x480", true, "fallback 640x480"],
    [undefined, true, "choosing model…"],
    [undefined, false, undefined],
  ] as const)("FORMAT chip from %s while probing %s → %s", (fallback, probing, label) => {
    expect(overlayFallbackLabel(fallback, probing)).toBe(label);
  });

  // Frame dimensions that are not known yet read as an ellipsis, and the lag is left out until
  // there is one. It is rounded to whole milliseconds, so 86.6 reads 87.
  it("names the camera, its orientation, the frame size and how late poses arrive", () => {
    expect(debugLabel("front", "portrait", { width: 720, height: 1280 })).toBe(
      "front portrait → 720x1280",
    );
    expect(debugLabel("back", "landscape-left", undefined)).toBe("back landscape-left → …");
    expect(debugLabel("front", "portrait", { width: 720, height: 1280 }, 86.6)).toBe(
      "front portrait → 720x1280 · lag 87 ms",
    );
  });
});

/**
 * A screen with the camera granted, found and idle, from which a test changes just the fields it
 * is about. `details` is on so that the technical read-outs, such as the tier chip and MODE, can
 * be queried without pressing Details first.
 */
const baseModel: WorkoutScreenModel = {
  insets: { top: 24, right: 0, bottom: 16, left: 0 },
  permission: "granted",
  cameraPosition: "front",
  cameraFound: true,
  phase: "idle",
  exercise: "pushup",
  count: 0,
  paused: false,
  stalled: false,
  banner: undefined,
  tierLabel: "MOVENET 720p GPU",
  probing: false,
  tierControlsEnabled: true,
  secureContext: true,
  soundOn: true,
  details: true,
};

/**
 * Makes new spies on each call, so call counts do not carry over between tests. The three
 * navigation callbacks are left out: a test that wants HISTORY, Settings or Profile on screen has
 * to add them.
 */
function actions(): WorkoutScreenActions {
  return {
    onGrantCamera: vi.fn(),
    onMainButton: vi.fn(),
    onResume: vi.fn(),
    onRestartCamera: vi.fn(),
    onSelectExercise: vi.fn(),
    onMode: vi.fn(),
    onRecal: vi.fn(),
    onToggleCamera: vi.fn(),
    onToggleSound: vi.fn(),
    onPreviewLayout: vi.fn(),
    onNextSet: vi.fn(),
    onToggleDetails: vi.fn(),
  };
}

/**
 * Renders the bare screen without its controller and returns the spies, so a test can press a
 * button and look at the matching call. The camera and the overlay are plain markers; finding the
 * camera's test id tells whether the screen gave it a place.
 */
function show(model: Partial<WorkoutScreenModel>, given = actions()) {
  render(
    <WorkoutScreen
      model={{ ...baseModel, ...model }}
      actions={given}
      camera={<div data-testid="camera" />}
      overlay={<div data-testid="overlay" />}
    />,
  );
  return given;
}

/**
 * Looks up by accessible name, so an `aria-label` counts before the visible text: the gear button
 * is found as Settings. It throws when no button or more than one has the name, which makes it a
 * check in itself.
 */
const buttonNamed = (name: string) => screen.getByRole("button", { name });

describe("workout screen", () => {
  // The last column says whether the steps for allowing the camera are shown. They belong to a
  // refusal; someone who has not been asked yet gets just the message and the button.
  it.each([
    ["not yet asked", "missing", false],
    ["refused", "refused", true],
  ] as const)(
    "without permission (%s) shows the message, the way to allow it after a refusal, and the top bar",
    (_, permission, steps) => {
      const given = {
        ...actions(),
        onShowHistory: vi.fn(),
        onShowSettings: vi.fn(),
        onShowProfile: vi.fn(),
      };
      show({ permission }, given);
      expect(screen.getByText("Camera permission needed to count reps.")).toBeTruthy();
      expect(screen.queryByTestId("camera-allow-steps") !== null).toBe(steps);
      fireEvent.click(buttonNamed("Grant camera access"));
      expect(given.onGrantCamera).toHaveBeenCalledTimes(1);
      for (const [name, call] of [
        ["HISTORY", given.onShowHistory],
        ["Settings", given.onShowSettings],
        ["Profile", given.onShowProfile],
      ] as const) {
        fireEvent.click(buttonNamed(name));
        expect(call).toHaveBeenCalledTimes(1);
      }
      expect(screen.queryByTestId("camera")).toBeNull();
      // The camera's button and the top bar's three: no workout control without a camera.
      expect(screen.getAllByRole("button")).toHaveLength(4);
    },
  );

  // The advice is drawn in two places, by the screen while idle and by the overlay while
  // calibrating. Rendering both against the same table keeps the two from drifting apart.
  it.each(["pushup", "squat", "pullup", "jumprope"] as const)(
    "gives %s one piece of placement advice, the same while idle and while calibrating, with its drawing",
    (exercise) => {
      show({ exercise });
      // Kept as a string before `cleanup` removes the element, because the overlay rendered next
      // is compared with it.
      const idleLine = screen.getByTestId("placement").textContent;
      expect(idleLine).toBe(PLACEMENT_LINES[exercise]);
      expect(screen.getByTestId("placement-drawing")).toBeTruthy();
      cleanup();
      render(
        <Overlay
          box={{ width: 412, height: 600 }}
          mirror={false}
          showSkeleton
          rep={REP_ENGINE_INITIAL_STATE}
          exercise={exercise}
          fps={30}
          elapsedMs={0}
          running={false}
          phase="calibrating"
          topInset={0}
        />,
      );
      // A containment check, as the prompt may hold more text than the advice itself.
      expect(screen.getByTestId("calibration-prompt").textContent).toContain(idleLine);
    },
  );

  it("keeps the REC badge in the preview's bottom-left corner, clear of the state chip at the top", () => {
    show({ recording: true });
    const badge = screen.getByTestId("rec-badge");
    // An inline style that was not set reads as an empty string. The empty `top` therefore shows
    // that the badge hangs from the bottom edge alone and is not stretched between two edges.
    expect([badge.style.top, badge.style.bottom, badge.style.left]).toEqual(["", "8px", "8px"]);
  });

  it.each(["front", "back"] as const)(
    "without a %s camera shows the text and no control",
    (side) => {
      show({ cameraFound: false, cameraPosition: side });
      expect(screen.getByText(`No ${side} camera found on this device.`)).toBeTruthy();
      // Zero buttons also covers START and the camera switch, so a press cannot begin a set
      // without a camera.
      expect(screen.queryAllByRole("button")).toHaveLength(0);
    },
  );

  // One button serves the four phases. Green starts a set and red ends what is under way, whether
  // that is the preparation (CANCEL) or the count (RESET). The button reports a press through the
  // same callback in each phase, so the controller has to tell the meaning from the phase.
  it.each([
    ["idle", "START", "#219E7A"],
    ["calibrating", "CANCEL", "#E24B4A"],
    ["countdown", "CANCEL", "#E24B4A"],
    ["running", "RESET", "#E24B4A"],
  ] as const)("in %s the main button reads %s", (phase, label, colour) => {
    const given = show({ phase });
    const main = buttonNamed(label);
    expect(main.style.background.toUpperCase()).toBe(colour);
    fireEvent.click(main);
    expect(given.onMainButton).toHaveBeenCalledTimes(1);
  });

  // The phase is `running` on purpose: the exercise row must stay usable in the middle of a set
  // too. The order on screen is checked by the labels, so `buttons[2]` is ROPE, the current
  // exercise, and `buttons[3]` is SQUAT.
  it("lists the exercises in order, highlights the current one, and all stay enabled", () => {
    const given = show({ exercise: "jumprope", phase: "running" });
    const row = screen.getByRole("navigation", { name: "Exercise" });
    const buttons = [...row.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["PUSH", "PULL", "ROPE", "SQUAT"]);
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "true",
      "false",
    ]);
    expect(buttons[2].style.background.toUpperCase()).toBe("#219E7A");
    expect(buttons.every((b) => !b.disabled)).toBe(true);
    fireEvent.click(buttons[3]);
    expect(given.onSelectExercise).toHaveBeenCalledWith("squat");
  });

  it.each([
    [true, "CHOOSING MODEL…", "#3A3A5C"],
    [false, "MOVENET 480p", "#26264A"],
  ] as const)("tier chip while probing %s", (probing, label, colour) => {
    show({ probing, tierLabel: label });
    const chip = screen.getByTestId("tier-chip");
    expect(chip.textContent).toBe(label);
    expect(chip.style.background.toUpperCase()).toBe(colour);
  });

  // The columns are enabled, the `disabled` attribute expected on both buttons, their opacity, and
  // RECAL's background. React does not call `onClick` on a disabled button, so the same two clicks
  // must give one call each when enabled and none when not.
  it.each([
    [true, false, "1", "#7A5A2A"],
    [false, true, "0.5", "#2E2E4E"],
  ] as const)("MODE and RECAL enabled %s", (enabled, disabled, opacity, recalColour) => {
    const given = show({ tierControlsEnabled: enabled });
    const mode = buttonNamed("MODE") as HTMLButtonElement;
    const recal = buttonNamed("RECAL") as HTMLButtonElement;
    expect([mode.disabled, recal.disabled]).toEqual([disabled, disabled]);
    expect([mode.style.opacity, recal.style.opacity]).toEqual([opacity, opacity]);
    expect(recal.style.background.toUpperCase()).toBe(recalColour);
    fireEvent.click(mode);
    fireEvent.click(recal);
    expect(given.onMode).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(given.onRecal).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  // The label tells which camera is in use, not the one a press would switch to.
  it.each([
    ["front", "FRONT CAM"],
    ["back", "BACK CAM"],
  ] as const)("the camera button names the %s camera in use", (side, label) => {
    const given = show({ cameraPosition: side });
    fireEvent.click(buttonNamed(label));
    expect(given.onToggleCamera).toHaveBeenCalledTimes(1);
  });

  // The permission is missing as well, to show which message wins. Outside a secure context a
  // request could not succeed, so the button that makes one must not be offered.
  it("outside a secure context says why there is no camera, and keeps the way to other screens", () => {
    show({ secureContext: false, permission: "missing" }, { ...actions(), onShowHistory: vi.fn() });
    expect(
      screen.getByText(
        "The camera needs a secure connection: open QEL over HTTPS or on this device's own address.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText("Grant camera access")).toBeNull();
    expect(screen.queryByTestId("camera")).toBeNull();
    expect(buttonNamed("HISTORY")).toBeTruthy();
  });

  // While calibrating, the idle advice has to disappear, as the overlay's prompt then carries the
  // same sentence and it would otherwise stand on the screen twice.
  it.each([
    ["pushup", "Phone on the floor, side-on to you, whole body in frame."],
    ["squat", "Phone at hip height, 2–3 m away, whole body in frame."],
  ] as const)("while idle on %s says where the phone goes", (exercise, line) => {
    show({ exercise });
    expect(screen.getByTestId("placement").textContent).toBe(line);
    cleanup();
    show({ exercise, phase: "calibrating" });
    expect(screen.queryByTestId("placement")).toBeNull();
  });

  // The state is given twice for screen readers, in the name and in `aria-pressed`. The attribute
  // holds text, hence the comparison with `String(soundOn)`.
  it.each([
    [true, "Sound on"],
    [false, "Sound off"],
  ] as const)("the speaker button with sound on %s", (soundOn, name) => {
    const given = show({ soundOn });
    const speaker = buttonNamed(name);
    expect(speaker.querySelector("svg")).toBeTruthy();
    expect(speaker.getAttribute("aria-pressed")).toBe(String(soundOn));
    fireEvent.click(speaker);
    expect(given.onToggleSound).toHaveBeenCalledTimes(1);
  });

  // Both flags are set at once, and the Paused panel must win: its text accounts for the missing
  // frames and tells the athlete that the 12 repetitions are kept, where a stall message would
  // only raise a question.
  it("shows the Paused panel with the count at the pause, over a stall", () => {
    const given = show({ paused: true, stalled: true, count: 12, phase: "running" });
    expect(screen.getByRole("dialog", { name: "Paused" })).toBeTruthy();
    expect(
      screen.getByText(
        "The camera stopped while QEL was in the background. Your 12 reps are safe.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Camera stalled" })).toBeNull();
    fireEvent.click(buttonNamed("RESUME SET"));
    expect(given.onResume).toHaveBeenCalledTimes(1);
  });

  it("shows the Camera stalled panel with its restart", () => {
    const given = show({ stalled: true });
    expect(screen.getByText("No frames are arriving from the camera.")).toBeTruthy();
    fireEvent.click(buttonNamed("RESTART CAMERA"));
    expect(given.onRestartCamera).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Paused")).toBeNull();
  });

  // The number is how many progress bars the banner holds. The text is read from the last span
  // because a spinner may stand before it. With `pointerEvents` set to none, presses pass through
  // the banner to whatever lies beneath it.
  it.each([
    [{ text: "Loading BlazePose…", spinner: true }, 1],
    [{ text: "Pose model failed to load. See assets/models/README.", spinner: false }, 0],
  ])("the model banner %o", (banner, spinners) => {
    show({ banner });
    const status = screen.getByRole("status");
    expect(status.querySelector("span:last-child")?.textContent).toBe(banner.text);
    expect(status.querySelectorAll('[role="progressbar"]')).toHaveLength(spinners);
    expect(status.style.pointerEvents).toBe("none");
  });

  // Rendered first without the navigation callbacks and then with them, so the same queries show
  // both the absence and the presence of the buttons.
  it("shows navigation buttons only for the callbacks given, below the top inset", () => {
    show({});
    expect(screen.queryByText("HISTORY")).toBeNull();
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    cleanup();
    const given = {
      ...actions(),
      onShowHistory: vi.fn(),
      onShowSettings: vi.fn(),
      onShowProfile: vi.fn(),
    };
    show({}, given);
    fireEvent.click(buttonNamed("HISTORY"));
    fireEvent.click(buttonNamed("Settings"));
    fireEvent.click(buttonNamed("Profile"));
    expect(buttonNamed("Settings").textContent).toBe("⚙");
    // The letters drawn over the Profile button are not part of its name.
    expect(buttonNamed("Profile").textContent).toBe("ME");
    expect(
      [given.onShowHistory, given.onShowSettings, given.onShowProfile].map(
        (m) => m.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
    // The parent of the app's name is the header. The base model's top inset of 24 plus the bar's
    // own 6 makes 30px.
    expect(screen.getByText("QEL").parentElement?.style.paddingTop).toBe("30px");
  });
});

// ---------------------------------------------------------------------------------------------
// The screen on its real controller: camera permission, camera choice, the camera view's
// identity, tier probing and the paused run. The camera views are stand-ins that count their
// mounts and hand the test their frame callback; the pose frames are a real recording.

const SIDE_PUSHUPS = join(repoRoot, "../shared/media/poses/pushup-side-1.movenet.jsonl");
/**
 * One JSON object per line, with a time in milliseconds and a pose. The file is read while this
 * module loads, before a test can be skipped, so the read needs its own guard: without the footage
 * the list is empty and the suite below, which would divide by its length, is skipped.
 */
const recording: { t: number; kp: Pose }[] = hasFootage()
  ? readFileSync(SIDE_PUSHUPS, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line))
  : [];
/**
 * Handed over with each recorded pose as the size of the frame it came from; the debug line later
 * repeats it as 1280x720.
 */
const FRAME_DIMS = { width: 1280, height: 720 };

/**
 * A camera view as the test sees it: which model it stands for, and the props it had when it was
 * noted.
 */
interface MountedView {
  backend: PoseBackend;
  props: PoseCameraProps;
}

/**
 * Module-level state through which the view components report to the test. The components are
 * created once and cannot close over a single test's variables, so `standInViews` resets this
 * object instead.
 */
const standIn: { mounts: MountedView[]; latest?: MountedView } = { mounts: [] };

/**
 * Notes its props on each render, so a test calls the newest callbacks, but adds to `mounts` just
 * once per mount. A second entry therefore means that React threw the old view away and made a new
 * one, which on a device would mean opening the camera again.
 */
function StandInCamera({ backend, ...props }: PoseCameraProps & { backend: PoseBackend }) {
  standIn.latest = { backend, props };
  // biome-ignore lint/correctness/useExhaustiveDependencies: counts mounts, not redraws
  useEffect(() => {
    // The empty dependency list is what makes this a mount counter. With the props as
    // dependencies, a mere redraw would look like a new camera.
    standIn.mounts.push({ backend, props });
  }, []);
  return <div data-testid="camera-view" data-backend={backend} />;
}

/**
 * Created once for the whole module, because React remounts when a component's type changes:
 * building these inside a render would produce new mounts that the screen did not cause. The two
 * backends are separate types, so a switch from MoveNet to BlazePose does count as a new mount.
 */
const standInViewSet: CameraViews = {
  movenet: memo(function MovenetStandIn(props: PoseCameraProps) {
    return <StandInCamera backend="movenet" {...props} />;
  }),
  blaze: memo(function BlazeStandIn(props: PoseCameraProps) {
    return <StandInCamera backend="blaze" {...props} />;
  }),
};

/**
 * Clears the shared record and returns a handle to it, so it has to run before the render it is
 * meant to observe. The handle keeps its own `mounts` array, while `current()` reads the shared
 * object: after a later call, an older handle's `current()` gives the newer view.
 */
function standInViews() {
  standIn.mounts = [];
  standIn.latest = undefined;
  return {
    views: standInViewSet,
    mounts: standIn.mounts,
    // The cast holds once a view has rendered. While the permission message is on screen there is
    // none, and reading `props` from the result would throw.
    current: () => standIn.latest as MountedView,
  };
}

/**
 * A camera in memory whose permission is one variable, `state`, read by `permission` and changed
 * by the other functions. By default a request is granted, there is one front camera, and the
 * formats include 1280x720 at 30 fps, so a 720p tier needs no fallback.
 */
function fakeCameraAccess(
  permission: CameraPermission,
  options: { grants?: boolean; devices?: CameraDevice[]; formats?: CameraFormat[] } = {},
) {
  let state = permission;
  const listeners = new Set<(p: CameraPermission) => void>();
  // With `grants` set to false the state stays as it was, so a denied permission answers false
  // again. The listeners are not called here; the caller learns the outcome from the returned
  // promise.
  const request = vi.fn(async () => {
    if (options.grants ?? true) state = "granted";
    return state === "granted";
  });
  const access: CameraAccess = {
    permission: async () => state,
    request,
    // Returns the function that unsubscribes, so that an unmounted screen no longer hears of
    // changes.
    onPermissionChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    devices: async () =>
      options.devices ?? [
        { id: "cam-1", position: "front", label: "front", sensorOrientation: "portrait" },
      ],
    onDevicesChange: () => () => undefined,
    formats: async () => options.formats ?? [f(1920, 1080), f(1280, 720), f(854, 480)],
  };
  // Changes the state before calling the listeners, so one that asks `permission()` again gets the
  // new answer and not the old one.
  const revoke = () => {
    state = "denied";
    for (const listener of listeners) listener(state);
  };
  /** The person allows the camera in the browser's own settings. */
  const allow = () => {
    state = "granted";
    for (const listener of listeners) listener(state);
  };
  return { access, request, revoke, allow };
}

/** A page whose visibility the test sets, seen through the platform's own app-state source. */
function visibility() {
  // An `EventTarget` has no `visibilityState` of its own; the cast adds the one field of a
  // document that is needed here, and the next line gives it a value.
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = "visible";
  return {
    source: createAppStateSource(target),
    // The state is set before the event goes out, as in a browser, so a listener that reads it
    // while handling the event sees the new value.
    set(state: DocumentVisibilityState) {
      target.visibilityState = state;
      target.dispatchEvent(new Event("visibilitychange"));
    },
  };
}

/**
 * Runs the timers that are due and lets pending promises finish, inside `act` so that React
 * applies the updates. It moves no time forward, and it works only while the fake timers are
 * installed.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe.skipIf(!hasFootage())("workout screen on its controller", () => {
  // What the workout reads as `now()`. It is separate from the fake timers, so a test that
  // advances the timers by hand has to add the same amount here.
  let clock = 0;
  beforeEach(() => {
    // Names just the timers and `Date`. Promise callbacks are not held back, so the in-memory
    // store and camera can answer while the timers stand still.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    });
    // The same 10 000 that `play` adds to the recorded times, so the first frame does not lie
    // before the moment the screen opened.
    clock = 10_000;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Mounts the workout on its controller with a new store, and with services that do nothing. By
  // default a tier is stored, so no model has to be chosen first. `inputs` is spread last and
  // replaces the defaults, also with an explicit undefined: `savedTier: undefined` is how a test
  // asks for the model choice.
  async function open(
    access: CameraAccess,
    inputs: Partial<WorkoutProps> = {},
    appState = visibility().source,
  ) {
    const store = await freshSetStore();
    const stand = standInViews();
    const noop = () => undefined;
    render(
      <SyncProvider authKey="offline" engineOptions={{ getLocalDb: async () => store }}>
        <Workout
          initialExercise="pushup"
          savedTier={{ backend: "movenet", res: 720 }}
          cameraAccess={access}
          cameraViews={stand.views}
          services={{
            // A function and not a value: it reads `clock` at the moment of each call, which lets
            // `play` move the time of a workout that is already mounted.
            now: () => clock,
            appState,
            analytics: {
              trackSetCompleted: noop,
              trackTierCommitted: noop,
              trackCalibrationLocked: noop,
              trackTrackingRelock: noop,
              trackCameraStalled: noop,
            },
            haptics: { impactMedium: noop, notifySuccess: noop },
            saveTier: noop,
            movenet: { currentMovenetVariant: () => "int8-cpu", demoteMovenetGpu: noop },
          }}
          {...inputs}
        />
      </SyncProvider>,
    );
    // Permission, devices and formats are answered through promises. Without this wait a test
    // would look at the screen before the camera view could appear.
    await settle();
    return { ...stand, store };
  }

  /** Delivers recorded frames through the mounted camera view, the clock moving with them. */
  async function play(stand: ReturnType<typeof standInViews>, from: number, to: number) {
    for (let i = from; i < to; i++) {
      const { t, kp } = recording[i % recording.length];
      // Past the end of the recording the index wraps and each round is shifted by 10 100 ms. The
      // first frame of the second round thus comes at 10 000 + 10 100 plus its recorded time, and
      // not back at the start.
      const frameT = 10_000 + Math.floor(i / recording.length) * 10_100 + t;
      await act(async () => {
        // Timers due between two frames run first, while `clock` still holds the previous frame's
        // time; then the clock moves and the frame arrives. `Math.max` covers a clock that a test
        // has already moved beyond the frame, as the timers cannot run backwards.
        await vi.advanceTimersByTimeAsync(Math.max(0, frameT - clock));
        clock = frameT;
        // Read again for each frame, because a restart or a model switch in between puts another
        // view in place. The same pose serves for both pose arguments, and the frame's time equals
        // `clock`, so the debug line reports a lag of 0 ms.
        stand.current().props.onFrame(frameT, kp, kp, FRAME_DIMS);
      });
    }
  }

  // The columns are the permission at the start, whether a request is granted, how many requests
  // are expected, and whether the message is left on screen. Even a denied permission is asked for
  // once on opening; a granted one is not asked for.
  it.each([
    ["undetermined", true, 1, false],
    ["denied", false, 1, true],
    ["granted", true, 0, false],
  ] as const)(
    "opening with permission %s, a request that grants %s: asked %i times",
    async (permission, grants, asked, messageShown) => {
      const { access, request } = fakeCameraAccess(permission, { grants });
      await open(access);
      expect(request).toHaveBeenCalledTimes(asked);
      expect(screen.queryByText("Camera permission needed to count reps.") !== null).toBe(
        messageShown,
      );
      expect(screen.queryByTestId("camera-view") !== null).toBe(!messageShown);
      // A refusal is not followed by another request of the screen's own.
      await act(() => vi.advanceTimersByTimeAsync(5000));
      expect(request).toHaveBeenCalledTimes(asked);
    },
  );

  it("after a refusal says how to allow the camera, and goes on by itself once it is allowed", async () => {
    const camera = fakeCameraAccess("denied", { grants: false });
    await open(camera.access);
    const steps = screen.getByTestId("camera-allow-steps").textContent ?? "";
    expect(steps).toContain("Chrome on Android");
    expect(steps).toContain("Tap the icon left of the address");
    expect(screen.queryByTestId("camera-view")).toBeNull();
    // Nothing is pressed here. The change reaches the screen through the permission listener, and
    // the wait after it gives the camera view time to mount.
    act(() => camera.allow());
    await settle();
    expect(screen.getByTestId("camera-view")).toBeTruthy();
    expect(screen.queryByText("Camera permission needed to count reps.")).toBeNull();
  });

  // The count separates the two ways of asking. Losing the permission brings one request from the
  // screen itself, which is refused because `grants` is false; the press on the button then makes
  // the second.
  it("asks again when a granted permission goes missing, and by the button after a refusal", async () => {
    const camera = fakeCameraAccess("granted", { grants: false });
    await open(camera.access);
    expect(screen.getByTestId("camera-view")).toBeTruthy();
    act(() => camera.revoke());
    await settle();
    expect(camera.request).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Camera permission needed to count reps.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Grant camera access" }));
    await settle();
    expect(camera.request).toHaveBeenCalledTimes(2);
  });

  it("without a front camera says so and offers nothing; a laptop camera serves for the front", async () => {
    const back: CameraDevice = {
      id: "b",
      position: "back",
      label: "back",
      sensorOrientation: "portrait",
    };
    await open(fakeCameraAccess("granted", { devices: [back] }).access);
    expect(screen.getByText("No front camera found on this device.")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    cleanup();
    // Differs from the back camera refused above in its id and position alone, so it is the
    // position `external` that lets it serve as the front camera.
    const webcam: CameraDevice = { ...back, id: "w", position: "external" };
    const stand = await open(fakeCameraAccess("granted", { devices: [webcam] }).access);
    expect(stand.current().props.device).toEqual(webcam);
  });

  // A fallback is a notice, not a refusal: the 25 fps format is still handed to the camera. With
  // no formats at all the view is mounted as well, with `format` left undefined.
  it("hands the camera the tier's format, and shows a fallback in the FORMAT chip", async () => {
    const stand = await open(fakeCameraAccess("granted", { formats: [f(1280, 720, 25)] }).access);
    expect(stand.current().props.format).toEqual(f(1280, 720, 25));
    expect(screen.getByText("fallback 1280x720")).toBeTruthy();
    cleanup();
    const bare = await open(fakeCameraAccess("granted", { formats: [] }).access);
    expect(bare.current().props.format).toBeUndefined();
    expect(screen.getByText("fallback (no formats)")).toBeTruthy();
  });

  it("keeps one camera view through many updates, and makes a new one on RESTART CAMERA", async () => {
    const stand = await open(fakeCameraAccess("granted").access);
    // On a stored tier the view runs the set: the page's own model choice.
    expect(stand.current().props.quickStart).toBe(false);
    act(() => stand.current().props.onStatus("ready"));
    await play(stand, 0, 90);
    expect(screen.getByTestId("debug-line").textContent).toBe(
      "front portrait → 1280x720 · lag 0 ms",
    );
    // Ninety frames have updated the screen by now, and it is still the same mount. A view remade
    // by an update would interrupt the frames in the middle of a set.
    expect(stand.mounts).toHaveLength(1);
    expect(screen.getByText("MOVENET 720p")).toBeTruthy();

    // No frames for more than 3 s: the int8 view is reported stalled.
    await act(() => vi.advanceTimersByTimeAsync(4100));
    // Brings the workout's own clock level with the timers that were just advanced.
    clock += 4100;
    expect(screen.getByRole("dialog", { name: "Camera stalled" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "RESTART CAMERA" }));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Camera stalled" })).toBeNull();
    // The same backend twice: RESTART CAMERA replaces the view with a new one of the same model
    // and does not change the tier.
    expect(stand.mounts.map((m) => m.backend)).toEqual(["movenet", "movenet"]);
  });

  it("chooses the model before a set can start: one line while it tries them, START waiting", async () => {
    const kv = createMemoryKeyValueStore();
    const stand = await open(fakeCameraAccess("granted").access, {
      savedTier: undefined,
      preferences: createPreferences(kv),
    });
    // Looks the button up anew on each call, so the later checks of `disabled` read the button
    // that is on screen at that moment.
    const start = () => screen.getByRole("button", { name: "START" }) as HTMLButtonElement;
    // The model and the frame rate are technical read-outs, behind Details until it is pressed.
    expect(screen.queryByRole("button", { name: "MODE" })).toBeNull();
    // The chip stays in the document inside a hidden parent, so it is found by its test id and its
    // nearest `hidden` ancestor is checked. The query by role above skips hidden elements, which
    // is why MODE counts as absent there.
    expect(screen.getByTestId("fps-chip").closest("[hidden]")).not.toBeNull();
    fireEvent.click(buttonNamed("Details"));
    expect(screen.getByTestId("fps-chip").closest("[hidden]")).toBeNull();
    await settle();
    // The choice is stored as text, so that a later start can open with the read-outs shown.
    expect(await kv.getItem("qel.workoutDetails")).toBe("true");
    expect(screen.getByTestId("tier-chip").textContent).toBe("CHOOSING MODEL…");
    expect(screen.getByText("Getting the camera ready…")).toBeTruthy();
    expect(start().disabled).toBe(true);
    // The view that only brings the first frame loads the quickest model.
    expect(stand.current().props.quickStart).toBe(true);
    act(() => stand.current().props.onStatus("ready"));
    // A single frame is enough here to set off the move from the quick first view to BlazePose.
    await play(stand, 0, 1);
    // The switch to BlazePose is not named: the same line stays.
    expect(screen.getByRole("status").textContent).toContain("Getting the camera ready…");
    expect(screen.queryByText(/Switching|Loading/)).toBeNull();
    expect((screen.getByRole("button", { name: "MODE" }) as HTMLButtonElement).disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(400));
    // By now `current()` gives the BlazePose view, so this ready is that view's own and not a
    // repeat of the first one. The list of mounts below confirms the order.
    act(() => stand.current().props.onStatus("ready"));
    expect(stand.mounts.map((m) => m.backend)).toEqual(["movenet", "blaze"]);
    expect(stand.current().props.quickStart).toBe(false);
    // A press while the model is chosen starts nothing.
    fireEvent.click(start());
    expect(screen.queryByTestId("calibration-prompt")).toBeNull();
    // BlazePose keeps up through its probe step: chosen, and the set may start.
    await play(stand, 1, 200);
    expect(screen.getByTestId("tier-chip").textContent).toBe("BLAZE 720p");
    expect(screen.queryByRole("status")).toBeNull();
    expect(start().disabled).toBe(false);
    fireEvent.click(start());
    expect(screen.getByTestId("calibration-prompt")).toBeTruthy();
  });

  // Speech is replaced by a list of the texts said, which makes both the words and their order
  // visible.
  it("says each count while sound is on; the speaker button turns it off and stores that", async () => {
    const said: string[] = [];
    const speech: SpeechOutput = {
      available: true,
      say: (text) => said.push(text),
      stop: () => undefined,
    };
    const kv = createMemoryKeyValueStore();
    const stand = await open(fakeCameraAccess("granted").access, {
      speech,
      preferences: createPreferences(kv),
    });
    act(() => stand.current().props.onStatus("ready"));
    fireEvent.click(screen.getByRole("button", { name: "START" }));
    await play(stand, 0, 500);
    // The number is the first child of the counter, apart from whatever else the counter shows.
    const counted = Number(screen.getByTestId("rep-counter").firstChild?.textContent);
    expect(counted).toBeGreaterThan(0);
    // Builds the full list expected: a count of 3 needs the words for 1, 2 and 3, in that order. A
    // number skipped or said twice would fail, and so would any other spoken line.
    expect(said).toEqual(Array.from({ length: counted }, (_, i) => numberWords(i + 1)));

    fireEvent.click(screen.getByRole("button", { name: "Sound on" }));
    await settle();
    expect(await kv.getItem("qel.sound")).toBe("false");
    expect(screen.getByRole("button", { name: "Sound off" })).toBeTruthy();
    // Another 400 frames of push-ups with the sound off, then the end of the set. The list must
    // keep its old length through both.
    await play(stand, 500, 900);
    fireEvent.click(screen.getByRole("button", { name: "RESET" }));
    expect(said).toHaveLength(counted);
  });

  // Follows one set from START to the store: calibration and countdown, counting, the page hidden
  // and shown again, the resume, and RESET, which ends the set and saves it.
  it("counts a recorded set, pauses in the background with the count, resumes, and stores it", async () => {
    const page = visibility();
    const stand = await open(fakeCameraAccess("granted").access, {}, page.source);
    act(() => stand.current().props.onStatus("ready"));
    fireEvent.click(screen.getByRole("button", { name: "START" }));
    expect(screen.getByRole("button", { name: "CANCEL" })).toBeTruthy();
    // These 200 frames carry the run through calibration and the countdown. RESET in place of
    // CANCEL shows that the set is now being counted.
    await play(stand, 0, 200);
    expect(screen.getByRole("button", { name: "RESET" })).toBeTruthy();
    // The camera plays the clip round and round, as the fake camera of the browser tests does.
    await play(stand, 200, 700);
    const counted = Number(screen.getByTestId("rep-counter").firstChild?.textContent);
    expect(counted).toBeGreaterThan(0);

    act(() => page.set("hidden"));
    expect(
      screen.getByText(
        `The camera stopped while QEL was in the background. Your ${counted} reps are safe.`,
      ),
    ).toBeTruthy();
    // The view is told to stop and is not removed. That is why a single mount is still expected
    // after the resume.
    expect(stand.current().props.isActive).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    clock += 5000;
    act(() => page.set("visible"));
    fireEvent.click(screen.getByRole("button", { name: "RESUME SET" }));
    expect(screen.queryByRole("dialog", { name: "Paused" })).toBeNull();
    expect(stand.mounts).toHaveLength(1);

    fireEvent.click(screen.getByRole("button", { name: "RESET" }));
    await settle();
    expect(screen.getByRole("button", { name: "START" })).toBeTruthy();
    // With null the store gives the sets that belong to no account, which is where a set counted
    // signed out ends up.
    const [stored] = await stand.store.getHistory(null);
    expect(stored).toMatchObject({ exercise: "pushup", poseBackend: "movenet", synced: false });
    // The stored set may hold more than the number shown at the pause, but no fewer: the pause
    // must not cost a repetition.
    expect(stored.reps).toBeGreaterThanOrEqual(counted);
  });
});

// These tests need no recording, so they also run where the footage is absent. They use real
// timers and wait with `vi.waitFor`, because the set passes through `localStorage` and the store
// before the screen reacts.
describe("a set kept from a run the app stopped in, at the next start", () => {
  // The numbers agree with each other: 4 repetitions in 12 000 ms make 20 a minute, the value of
  // `cadenceAvg`.
  const SET: SetSummary = {
    exercise: "pushup",
    reps: 4,
    strictReps: 4,
    kneeReps: 0,
    cadenceAvg: 20,
    engineVersion: "0.2.9",
    poseBackend: "movenet",
    startedAt: 1_767_000_000_000,
    durationMs: 12_000,
    flagged: false,
  };
  // Null once the kept set has been dealt with and removed. The tests use this as the sign that
  // the start has finished its work.
  const keptText = () => localStorage.getItem(RUNNING_SET_KEY);
  // The storage outlives a test, so a set left in it would be picked up by the next one.
  afterEach(() => localStorage.clear());

  // Starts the app with a kept set and with sets already in the store. Both are put in place
  // before the render, because the workout looks for them as it starts. An account, when given,
  // goes to the sync provider and to the workout alike. The store is returned even when
  // `getLocalDb` is replaced.
  async function start(
    kept: object,
    stored: SetSummary[],
    options: { getLocalDb?: () => Promise<LocalDb>; account?: string } = {},
  ) {
    const store = await freshSetStore();
    for (const set of stored) await store.insertSet(set);
    localStorage.setItem(RUNNING_SET_KEY, JSON.stringify(kept));
    render(
      <SyncProvider
        authKey={options.account ?? "offline"}
        owner={options.account}
        engineOptions={{ getLocalDb: options.getLocalDb ?? (async () => store) }}
      >
        <Workout
          initialExercise="pushup"
          savedTier={{ backend: "movenet", res: 720 }}
          cameraAccess={fakeCameraAccess("granted").access}
          cameraViews={standInViews().views}
          accountId={options.account}
        />
      </SyncProvider>,
    );
    return store;
  }
  // A function that gives null when the question is absent, so it serves both for waiting until it
  // appears and for checking that it does not.
  const question = () => screen.queryByRole("alertdialog", { name: "Unsaved set" });

  // A kept set carries `ended` once its run was over. Whether it is in the store already or not,
  // the outcome must be the same: one copy in the history, and the kept text gone.
  it.each([
    ["stored already, its run still counting", { summary: SET }, [SET]],
    ["stored already, its run ended", { summary: SET, ended: true }, [SET]],
    // The page went before the store answered: RESET had ended the set, nothing to ask.
    ["not stored, its run ended", { summary: SET, ended: true }, []],
  ])("%s: stored once, nothing asked, let go", async (_label, kept, stored) => {
    const store = await start(kept, stored);
    await vi.waitFor(() => expect(keptText()).toBeNull());
    const history = await store.getHistory(null);
    // Compares the whole list, so a second copy would fail as surely as a missing set. The start
    // time is included because it tells one set from another of the same exercise and count.
    expect(history.map(({ exercise, startedAt, reps }) => ({ exercise, startedAt, reps }))).toEqual(
      [{ exercise: SET.exercise, startedAt: SET.startedAt, reps: SET.reps }],
    );
    expect(question()).toBeNull();
  });

  // The account signed in at the start is not necessarily the one that counted the set. The owner
  // kept with the set decides: without one the set stays under null, even though `user-a` is
  // signed in when it is stored.
  it.each([
    ["counted signed out stays nobody's", undefined, null],
    ["counted by the account is the account's", "user-a", "user-a"],
  ])(
    "a set whose run ended, stored unasked after a sign-in, %s",
    async (_label, counter, whose) => {
      // For a set counted signed out the `owner` field is left out altogether, and does not name
      // the account of the present start.
      const kept = { summary: SET, ended: true, ...(counter ? { owner: counter } : {}) };
      const store = await start(kept, [], { account: "user-a" });
      await vi.waitFor(() => expect(keptText()).toBeNull());
      expect(await store.getHistory(whose)).toHaveLength(1);
      // Looks in the other place as well, so a set stored under both the account and nobody would
      // be noticed.
      expect(await store.getHistory(whose === null ? "user-a" : null)).toEqual([]);
      expect(question()).toBeNull();
    },
  );

  it("asks for a set whose run was counting; KEEP stores no second copy of a set stored meanwhile", async () => {
    const store = await start({ summary: SET }, []);
    await vi.waitFor(() => expect(question()).not.toBeNull());
    // Stored behind the question's back, after the start has already found the set missing. KEEP
    // must therefore cope with a set that has arrived since, and not rely on the earlier look.
    await store.insertSet(SET);
    fireEvent.click(screen.getByRole("button", { name: "KEEP" }));
    await vi.waitFor(() => expect(keptText()).toBeNull());
    expect(await store.getHistory(null)).toHaveLength(1);
  });

  // Without the store there is no telling whether the set was saved already, so a question could
  // lead to a second copy. The kept text has to survive for a start at which the store can be
  // read.
  it("asks nothing while the store cannot be read, and keeps the set for a later start", async () => {
    let asked = false;
    await start({ summary: SET }, [], {
      getLocalDb: async () => {
        asked = true;
        throw new Error("The app's database is open in another tab or window");
      },
    });
    // Waits until the store has been asked for. Without this the checks below could pass simply
    // because nothing had happened yet.
    await vi.waitFor(() => expect(asked).toBe(true));
    // One turn of the real timer, so that the handling of the rejected promise has run before the
    // absence of the question is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(question()).toBeNull();
    expect(keptText()).not.toBeNull();
  });
});
