/*
 * Checks how a controller snapshot becomes what the athlete sees, without rendering anything. Two
 * settled fixtures, `idle` and `page`, are spread with small changes and passed through
 * `selectOverlay` and `selectScreenModel`. The last group calls `overlayFacts` directly through a
 * helper that fills in defaults. Most expectations name just the fields a case is about, so an
 * unrelated new field does not break them.
 */
import { describe, expect, it } from "vitest";
import {
  defaultConfigFor,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
} from "../../engine/index";
import type { WorkoutSnapshot } from "../controllerTypes";
import { overlayFacts } from "./overlayFacts";
import { type ScreenPageFacts, selectOverlay, selectScreenModel } from "./screenModel";

/**
 * A settled state: the model is ready, nothing is being probed or switched, and `handoff.rendered`
 * equals `poseBackend`. Cases that expect a banner or a disabled control have to bring the cause
 * themselves.
 */
const idle: WorkoutSnapshot = {
  exercise: "pushup",
  cameraPosition: "front",
  phase: "idle",
  running: false,
  paused: false,
  rep: REP_ENGINE_INITIAL_STATE,
  fps: 30,
  lagMs: undefined,
  frameDims: { width: 720, height: 1280 },
  box: { width: 360, height: 640 },
  elapsedMs: 0,
  calibration: undefined,
  calibrationGuidance: undefined,
  countdown: undefined,
  status: "ready",
  tier: { backend: "movenet", res: 720 },
  probing: false,
  poseBackend: "movenet",
  space: "square",
  handoff: { rendered: "movenet", phase: "live", switching: false, mounted: true },
  watchdog: { stalled: false, key: 0 },
  appActive: true,
  finishedSet: undefined,
  rest: undefined,
};

/**
 * The device is present and the permission granted, so a case about a missing camera has to
 * override `device`.
 */
const page: ScreenPageFacts = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  permission: "granted",
  device: { id: "cam", label: "Front", position: "front", sensorOrientation: "portrait" },
  recording: false,
  secureContext: true,
  soundOn: true,
  movenetVariant: "f16-gpu",
  details: false,
};

describe("the overlay's inputs from the snapshot", () => {
  // The first half leaves `lagMs` undefined and has a known frame size. The second takes away the
  // device and the frame size, which brings out the fallbacks "portrait" and "…".
  it("mirrors the front camera's preview only, and names camera, mounting and frame size", () => {
    const camera = {
      device: { sensorOrientation: "landscape-left" as const },
      formatFallback: undefined,
    };
    expect(selectOverlay(idle, camera)).toMatchObject({
      mirror: true,
      debugLabel: "front landscape-left → 720x1280",
    });
    const back = selectOverlay(
      { ...idle, cameraPosition: "back", frameDims: undefined },
      {
        device: undefined,
        formatFallback: undefined,
      },
    );
    expect(back).toMatchObject({ mirror: false, debugLabel: "back portrait → …" });
  });

  // The first row sets both causes at once to fix their order: the format's fallback wins over the
  // probing note.
  it.each([
    ["the format's fallback, even while probing", "640x480", true, "640x480"],
    ["a note while the tier is probed", undefined, true, "choosing model…"],
    ["nothing otherwise", undefined, false, undefined],
  ])("shows in the FORMAT chip %s", (_, formatFallback, probing, label) => {
    const props = selectOverlay({ ...idle, probing }, { device: undefined, formatFallback });
    expect(props.fallbackLabel).toBe(label);
  });

  it("carries the phase's own figures through", () => {
    // The figures differ from those in `idle`, so a selector that dropped one or put in a default
    // would fail.
    const state = { ...idle, phase: "countdown" as const, countdown: 2, elapsedMs: 1500 };
    expect(selectOverlay(state, { device: undefined, formatFallback: undefined })).toMatchObject({
      phase: "countdown",
      countdown: 2,
      elapsedMs: 1500,
      rep: state.rep,
      box: state.box,
    });
  });
});

describe("the screen's model from the snapshot", () => {
  // Each row holds a name, a change to the page, a change to the snapshot and the part of the
  // model expected. The first two rows differ only in undefined against null for the device: not
  // known yet still counts as found, null does not. The paused row expects `paused` and `stalled`
  // both true, since choosing between the dialogs is left to the screen.
  it.each([
    ["cameras not known yet", { device: undefined }, {}, { cameraFound: true }],
    ["no camera at this side", { device: null }, {}, { cameraFound: false }],
    [
      "a switch of model",
      {},
      { poseBackend: "blaze", handoff: { ...idle.handoff, switching: true } },
      { banner: { text: "Switching to BlazePose…", spinner: true }, tierControlsEnabled: false },
    ],
    [
      "a model loading",
      {},
      { status: "loading" },
      { banner: { text: "Loading MoveNet…", spinner: true }, tierControlsEnabled: false },
    ],
    [
      "a stalled camera in a paused run",
      {},
      { paused: true, watchdog: { stalled: true, key: 1 }, rep: { ...idle.rep, count: 7 } },
      { paused: true, stalled: true, count: 7, banner: undefined, tierControlsEnabled: true },
    ],
    [
      "a probe",
      { movenetVariant: "int8-cpu" },
      { probing: true },
      { tierLabel: "CHOOSING MODEL…" },
    ],
    ["the GPU model", {}, {}, { tierLabel: "MOVENET 720p GPU" }],
  ] as [string, Partial<ScreenPageFacts>, Partial<WorkoutSnapshot>, object][])(
    "with %s",
    (_, pageChange, stateChange, expected) => {
      // The spread is shallow, so a row that changes `handoff` or `rep` has to give the whole
      // nested object, as the rows above do by spreading `idle.handoff` and `idle.rep`.
      const model = selectScreenModel({ ...idle, ...stateChange }, { ...page, ...pageChange });
      expect(model).toMatchObject(expected);
    },
  );
});

describe("what the overlay shows", () => {
  // `rep` is a separate argument merged over the engine's initial state, and it is spread last, so
  // a `rep` put into `change` would be overwritten.
  const facts = (
    change: Partial<Parameters<typeof overlayFacts>[0]>,
    rep: Partial<RepEngineState> = {},
  ) =>
    overlayFacts({
      exercise: "pushup",
      fps: 30,
      running: false,
      phase: "idle",
      ...change,
      rep: { ...REP_ENGINE_INITIAL_STATE, ...rep },
    });

  // Zero stands for a rate not measured yet and raises no warning. The floor is exclusive: 23.9 is
  // low, 24 is not.
  it.each([
    [0, false],
    [23.9, true],
    [24, false],
  ])("at %s fps the frame rate is low: %s", (fps, low) => {
    expect(facts({ fps }).lowFps).toBe(low);
  });

  // Both fields are needed: `phase` gets past the set-up labels, and `running` then allows
  // COUNTING.
  const counting = { running: true, phase: "running" } as const;
  // Amber marks the lost athlete alone; a gate that is merely waiting reads PAUSED without it. The
  // foreground row has a locked gate and the running phase, yet reads PAUSED because `running` is
  // false.
  it.each([
    [
      "counting a knee push-up",
      { exercise: "pushup", ...counting },
      { gateStatus: "locked", lastMode: "knee" },
      ["COUNTING", "KNEE", false],
    ],
    [
      "counting squats",
      { exercise: "squat", ...counting },
      { gateStatus: "locked" },
      ["COUNTING", "SQUATS", false],
    ],
    [
      "paused until held still",
      { exercise: "pullup", ...counting },
      { gateStatus: "waiting" },
      ["PAUSED", "PULL-UPS", false],
    ],
    [
      "paused without an athlete",
      { exercise: "jumprope", ...counting },
      { gateStatus: "no_subject" },
      ["PAUSED", "JUMP ROPE", true],
    ],
    [
      "paused by the app leaving the foreground",
      { exercise: "squat", running: false, phase: "running" },
      { gateStatus: "locked" },
      ["PAUSED", "SQUATS", false],
    ],
    ["ready", { exercise: "squat" }, { gateStatus: "locked" }, ["READY", "SQUATS", false]],
    ["calibrating", { exercise: "squat", phase: "calibrating" }, {}, ["GET SET", "SQUATS", false]],
    [
      "counting down",
      { exercise: "squat", phase: "countdown" },
      {},
      ["GET READY", "SQUATS", false],
    ],
  ] as const)("the state chip %s", (_, change, rep, [label, value, amber]) => {
    // Compared with `toEqual`, so the chip may carry no further defined field.
    expect(facts(change, rep as Partial<RepEngineState>).gate).toEqual({
      label,
      value,
      amber,
    });
  });

  it("shows the lock ring while calibrating until something is wrong, then the hint", () => {
    // The progress is 0.4 here and in the failing case below, so the ring's disappearance can come
    // only from `failReason`.
    const searching = facts({
      phase: "calibrating",
      calibration: { status: "searching", failReason: undefined, progress: 0.4 },
    });
    expect([searching.lockRingProgress, searching.hint]).toEqual([0.4, undefined]);
    const far = facts({
      phase: "calibrating",
      calibration: { status: "searching", failReason: "too_far", progress: 0.4 },
    });
    expect(far.lockRingProgress).toBeUndefined();
    expect(far.hint?.title).toBe("Too far away");
  });

  it("shows the re-lock ring only in a run whose gate waits, filled by the time held", () => {
    // Read from the squat's own configuration, so the test holds if that duration is changed: a
    // quarter of it held gives a share of 0.25.
    const sustain = defaultConfigFor("squat").setupSustainMs;
    const waiting = { gateStatus: "waiting", gateHeldMs: sustain / 4 } as const;
    expect(
      facts({ exercise: "squat", running: true, phase: "running" }, waiting).relockProgress,
    ).toBe(0.25);
    // The same waiting gate and held time give no ring outside a run, because `relockProgress`
    // also needs `running`.
    expect(facts({ exercise: "squat", running: false }, waiting).relockProgress).toBeUndefined();
    // A lost athlete sets `athleteLost` instead of the ring, so the two are not up together.
    const lost = facts({ running: true, phase: "running" }, { gateStatus: "no_subject" });
    expect([lost.athleteLost, lost.relockProgress]).toEqual([true, undefined]);
  });
});
