// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CameraFormat } from "../platform/camera";
import { chooseCameraFormat } from "./cameraFormat";
import { WorkoutScreen, type WorkoutScreenActions, type WorkoutScreenModel } from "./WorkoutScreen";
import {
  debugLabel,
  modelBanner,
  overlayFallbackLabel,
  tierChipLabel,
  tierControlsEnabled,
} from "./workoutTexts";

// Unmounts what each test rendered; otherwise the single-match queries of the next test would find
// buttons left from the last one.
afterEach(cleanup);

/**
 * Builds a camera format; 30 fps unless the case is about the frame rate.
 */
const f = (width: number, height: number, fps = 30): CameraFormat => ({ width, height, fps });

describe("camera format choice", () => {
  // Each row gives the formats offered, the lines asked for, the format expected and its label. An
  // undefined label means the match is good enough not to be called a fallback: 27 fps passes
  // where 25 does not, and 680 lines pass for 720 where 480 do not. A label therefore reports a
  // shortfall, while the format is still used. With an empty list there is a label but no format.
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
    // The table is `as const`, so its lists are readonly; the spread hands over a mutable copy.
    expect(chooseCameraFormat([...formats], res)).toEqual({ format, fallbackLabel });
  });

  it("without a best match takes the first 480-line format, else the first", () => {
    // Replaces the best-match step with one that finds nothing, which forces the last-resort
    // choice.
    const none = () => undefined;
    // The 480-line format wins although it comes second in the list.
    expect(chooseCameraFormat([f(1920, 1080), f(854, 480)], 720, none)).toEqual({
      format: f(854, 480),
      fallbackLabel: "fallback 854x480",
    });
    // Nothing here has 480 lines, so list order decides and the first entry is taken, however
    // large.
    expect(chooseCameraFormat([f(1920, 1080), f(320, 240)], 720, none)).toEqual({
      format: f(1920, 1080),
      fallbackLabel: "fallback 1920x1080",
    });
  });
});

describe("labels", () => {
  // GPU is added for MoveNet on the `f16-gpu` variant only; BlazePose on the same variant shows
  // none. While probing, the calibrating text replaces the tier altogether, as the last row shows.
  it.each([
    [{ backend: "movenet", res: 720 }, false, "f16-gpu", "MOVENET 720p GPU"],
    [{ backend: "movenet", res: 480 }, false, "int8-cpu", "MOVENET 480p"],
    [{ backend: "blaze", res: 720 }, false, "f16-gpu", "BLAZE 720p"],
    [{ backend: "blaze", res: 480 }, true, "f16-gpu", "CALIBRATING…"],
  ] as const)("tier %o probing %s variant %s → %s", (tier, probing, variant, label) => {
    expect(tierChipLabel(tier, probing, variant)).toBe(label);
  });

  // The rows that are switching name the requested model, not the one still rendered, and do so
  // even when the status is already ready. A failed load keeps its banner but has no spinner,
  // since nothing is in progress.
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
      // The expected value is worked out from the row: controls are locked during a switch or a
      // load, but open again after an error, so another tier can still be picked.
      expect(tierControlsEnabled(switching, status)).toBe(!switching && status !== "loading");
    },
  );

  it("shows no banner once the model is ready", () => {
    // With no switch under way and the model ready, undefined means no banner at all, not an empty
    // one.
    expect(modelBanner(false, "blaze", "blaze", "ready")).toBeUndefined();
  });

  // A fallback label takes precedence over probing; the calibrating text appears only when there
  // is no fallback to report.
  it.each([
    ["fallback 640x480", true, "fallback 640x480"],
    [undefined, true, "calibrating…"],
    [undefined, false, undefined],
  ] as const)("FORMAT chip from %s while probing %s → %s", (fallback, probing, label) => {
    expect(overlayFallbackLabel(fallback, probing)).toBe(label);
  });

  it("names the camera, its orientation and the frame size", () => {
    expect(debugLabel("front", "portrait", { width: 720, height: 1280 })).toBe(
      "front portrait → 720x1280",
    );
    // Before a frame size is known, an ellipsis takes its place.
    expect(debugLabel("back", "landscape-left", undefined)).toBe("back landscape-left → …");
  });
});

/**
 * An idle screen with permission, a camera and nothing wrong. Each test overrides only the fields
 * it is about, so a new required field needs a value here once.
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
};

/**
 * Makes new mocks on every call, so call counts start at zero in each test.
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
    onPreviewLayout: vi.fn(),
  };
}

/**
 * Renders the screen with the overrides laid over the base model and returns the actions, so a
 * test can click and then check which callback ran. Camera and overlay are plain divs with test
 * ids, which lets a test see whether the screen placed them without opening a camera.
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
 * `getByRole` throws unless exactly one button has the name, so the lookup is itself a check.
 */
const buttonNamed = (name: string) => screen.getByRole("button", { name });

describe("workout screen", () => {
  it("without permission shows only the message and asks on the button", () => {
    const given = show({ permission: "missing" });
    expect(screen.getByText("Camera permission needed to count reps.")).toBeTruthy();
    fireEvent.click(buttonNamed("Grant camera access"));
    expect(given.onGrantCamera).toHaveBeenCalledTimes(1);
    // The `query` form returns null where `get` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByTestId("camera")).toBeNull();
    // The grant button must be the only one: no start, exercise or camera control before
    // permission.
    expect(screen.getAllByRole("button")).toHaveLength(1);
  });

  it.each(["front", "back"] as const)(
    "without a %s camera shows the text and no control",
    (side) => {
      show({ cameraFound: false, cameraPosition: side });
      expect(screen.getByText(`No ${side} camera found on this device.`)).toBeTruthy();
      expect(screen.queryAllByRole("button")).toHaveLength(0);
    },
  );

  // The phase changes the label and colour, but every phase reports through the same
  // `onMainButton`; the screen does not tell its caller which meaning the press had.
  it.each([
    ["idle", "START", "#219E7A"],
    ["calibrating", "CANCEL", "#E24B4A"],
    ["countdown", "CANCEL", "#E24B4A"],
    ["running", "RESET", "#E24B4A"],
  ] as const)("in %s the main button reads %s", (phase, label, colour) => {
    const given = show({ phase });
    const main = buttonNamed(label);
    // Upper-casing makes the comparison independent of how the hex colour is written.
    expect(main.style.background.toUpperCase()).toBe(colour);
    fireEvent.click(main);
    expect(given.onMainButton).toHaveBeenCalledTimes(1);
  });

  it("lists the exercises in order, highlights the current one, and all stay enabled", () => {
    const given = show({ exercise: "jumprope", phase: "running" });
    const row = screen.getByRole("navigation", { name: "Exercise" });
    // Taken from the navigation row alone, in document order, so the main button and the tier
    // controls are not counted in.
    const buttons = [...row.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["PUSH", "PULL", "ROPE", "SQUAT"]);
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "true",
      "false",
    ]);
    expect(buttons[2].style.background.toUpperCase()).toBe("#219E7A");
    // The phase is running here, so this also shows that a set in progress does not lock the
    // exercise choice.
    expect(buttons.every((b) => !b.disabled)).toBe(true);
    fireEvent.click(buttons[3]);
    expect(given.onSelectExercise).toHaveBeenCalledWith("squat");
  });

  it.each([
    [true, "CALIBRATING…", "#3A3A5C"],
    [false, "MOVENET 480p", "#26264A"],
  ] as const)("tier chip while probing %s", (probing, label, colour) => {
    show({ probing, tierLabel: label });
    const chip = screen.getByTestId("tier-chip");
    expect(chip.textContent).toBe(label);
    expect(chip.style.background.toUpperCase()).toBe(colour);
  });

  // One model flag drives both buttons, so each row expects the same disabled state and opacity
  // for the pair.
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
    // React does not run a click handler on a disabled button, so the locked row must end with no
    // calls even though both were clicked.
    expect(given.onMode).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(given.onRecal).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it.each([
    ["front", "FRONT CAM"],
    ["back", "BACK CAM"],
  ] as const)("the camera button names the %s camera in use", (side, label) => {
    const given = show({ cameraPosition: side });
    fireEvent.click(buttonNamed(label));
    expect(given.onToggleCamera).toHaveBeenCalledTimes(1);
  });

  // Both flags are set at once to fix the precedence: the paused panel is shown and the stalled
  // one is not.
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

  // `paused` stays false from the base model, so the stall panel appears alone.
  it("shows the Camera stalled panel with its restart", () => {
    const given = show({ stalled: true });
    expect(screen.getByText("No frames are arriving from the camera.")).toBeTruthy();
    fireEvent.click(buttonNamed("RESTART CAMERA"));
    expect(given.onRestartCamera).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Paused")).toBeNull();
  });

  it.each([
    [{ text: "Loading BlazePose…", spinner: true }, 1],
    [{ text: "Pose model failed to load. See assets/models/README.", spinner: false }, 0],
  ])("the model banner %o", (banner, spinners) => {
    show({ banner });
    const status = screen.getByRole("status");
    // The text is expected in the last span of the banner; an element added after it would break
    // this lookup.
    expect(status.querySelector("span:last-child")?.textContent).toBe(banner.text);
    expect(status.querySelectorAll('[role="progressbar"]')).toHaveLength(spinners);
    // Touches must pass through the banner to whatever lies beneath it.
    expect(status.style.pointerEvents).toBe("none");
  });

  it("shows navigation buttons only for the callbacks given, below the top inset", () => {
    show({});
    expect(screen.queryByText("HISTORY")).toBeNull();
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
    // The automatic cleanup runs only after the test, so the first screen is removed here by hand;
    // otherwise two screens would be mounted and the lookups for shared buttons would be
    // ambiguous.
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
    // These buttons are found by their accessible name, which differs from what they show: a gear
    // sign and ME.
    expect(buttonNamed("Settings").textContent).toBe("⚙");
    expect(buttonNamed("Profile").textContent).toBe("ME");
    // Exactly one call each, so no click reached two callbacks.
    expect(
      [given.onShowHistory, given.onShowSettings, given.onShowProfile].map(
        (m) => m.mock.calls.length,
      ),
    ).toEqual([1, 1, 1]);
    // The base model's top inset is 24, so 30px is the inset plus 6.
    expect(screen.getByText("QEL").parentElement?.style.paddingTop).toBe("30px");
  });
});
