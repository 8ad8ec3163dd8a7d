// @vitest-environment happy-dom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CalibrationState,
  type Pose,
  REP_ENGINE_INITIAL_STATE,
  type RepEngineState,
} from "../../engine/index";
import { keypointToScreen, keypointToScreenFrame, SKELETON_EDGES } from "../../pose/layout";
import type { PoseFeed } from "../livePose";
import { fmtElapsed } from "./format";
import { LockRing } from "./LockRing";
import { Overlay, type OverlayProps } from "./Overlay";
import { AMBER_CHIP, LOW_FPS_BANNER, LOW_FPS_CHIP, NORMAL_CHIP, TEXT_LIGHT } from "./overlayColors";
import { skeletonShapes } from "./Skeleton";

// Removes the drawn layer after each test, so that lookups by test id find the elements of one
// drawing.
afterEach(cleanup);

/**
 * Worked out here from the ring's radius of 26 instead of being imported, about 163.4. A change of
 * the radius in LockRing must be made here too, or the fill shares come out wrong.
 */
const CIRCUMFERENCE = 2 * Math.PI * 26;

/** Every keypoint confident, spread over the square so no two coincide. */
function standingPose(confidence = 0.9): Pose {
  // The first value cycles through 0.3, 0.4, 0.5 and 0.6, while the second climbs from 0.1 to 0.9
  // in steps of 0.05. The second alone already differs for each keypoint. The fourth value is the
  // confidence that the skeleton tests vary.
  return Array.from({ length: 17 }, (_, i) => [0.3 + (i % 4) * 0.1, 0.1 + i * 0.05, 0, confidence]);
}

/**
 * Complete inputs for an idle layer with no pose. Engine fields go in the second argument: rep is
 * spread last, so a rep among the overrides would be replaced.
 */
function props(overrides: Partial<OverlayProps> = {}, rep: Partial<RepEngineState> = {}) {
  return {
    poses: undefined,
    frameDims: undefined,
    box: { width: 360, height: 640 },
    mirror: false,
    showSkeleton: true,
    exercise: "pushup",
    fps: 30,
    fallbackLabel: undefined,
    elapsedMs: 0,
    running: false,
    phase: "idle",
    calibration: undefined,
    countdown: undefined,
    topInset: 0,
    details: true,
    debugLabel: undefined,
    ...overrides,
    rep: { ...REP_ENGINE_INITIAL_STATE, ...rep },
  } satisfies OverlayProps as OverlayProps;
}

/**
 * Hands back the render result, so a test can rerender the same mounted layer with other inputs.
 */
function draw(overrides: Partial<OverlayProps> = {}, rep: Partial<RepEngineState> = {}) {
  return render(<Overlay {...props(overrides, rep)} />);
}

/**
 * Uses the query form, which answers null for a missing element where the get form would throw, so
 * absence can be tested as well as presence.
 */
const shown = (testId: string) => screen.queryByTestId(testId) !== null;

/** The filled share of a progress ring: 0 when it draws no arc. */
function ringFill(ring: HTMLElement): number {
  // Searches below the given element, so it works for the bare svg as well as for a wrapper that
  // holds a ring and its caption.
  const arc = ring.querySelector("[data-testid=lock-ring-arc]");
  if (!arc) return 0;
  // The dash pattern is the drawn length followed by the gap, and the first number is the
  // circumference times the progress. At progress 0.5 that is about 81.7 of 163.4, which gives 0.5
  // back.
  const [dash] = (arc.getAttribute("stroke-dasharray") ?? "").split(" ").map(Number);
  return dash / CIRCUMFERENCE;
}

describe("frame rate", () => {
  // The limit is applied to the measured rate, not to the rounded one: 23.6 is shown as 24 and is
  // still low, while 24 itself is not. A rate of 0 is shown but raises no warning.
  it.each([
    { fps: 0, value: "0", low: false },
    { fps: 23.6, value: "24", low: true },
    { fps: 24, value: "24", low: false },
    { fps: 12.5, value: "13", low: true },
    { fps: 29.4, value: "29", low: false },
  ])("fps $fps shows $value, low: $low", ({ fps, value, low }) => {
    draw({ fps });
    const chip = screen.getByTestId("fps-chip");
    expect(within(chip).getByText("FPS")).toBeTruthy();
    expect(within(chip).getByText(value)).toBeTruthy();
    expect(chip.style.background).toBe(low ? LOW_FPS_CHIP : NORMAL_CHIP);
    // The normal chip is slightly see-through; the low one sets no opacity and so stays fully
    // opaque.
    expect(chip.style.opacity).toBe(low ? "" : "0.9");
    if (low) expect(within(chip).getByText(value).style.color).toBe(TEXT_LIGHT);
    // The chip and the banner must agree: a low rate brings both, and any other rate neither.
    expect(shown("low-fps-banner")).toBe(low);
    if (low) {
      expect(screen.getByTestId("low-fps-banner").textContent).toBe(
        "The picture is coming slowly — close other apps.",
      );
    }
  });

  it("stacks the low-fps and tracking banners under the chips, moved down by the top inset", () => {
    const { rerender } = draw({ fps: 10 }, { trackingLost: true });
    const low = screen.getByTestId("low-fps-banner");
    const tracking = screen.getByTestId("tracking-banner");
    // The tracking banner sits 46 px below the low-fps one, so the two can be shown at once. An
    // inset of 20 moves both by the same amount, to 86 and 132, and keeps that distance.
    expect([low.style.top, tracking.style.top]).toEqual(["66px", "112px"]);
    expect(low.style.background).toBe(LOW_FPS_BANNER);
    expect(tracking.textContent).toBe("Tracking weak — reframe your body.");
    rerender(<Overlay {...props({ fps: 10, topInset: 20 }, { trackingLost: true })} />);
    expect(screen.getByTestId("low-fps-banner").style.top).toBe("86px");
    expect(screen.getByTestId("tracking-banner").style.top).toBe("132px");
  });
});

describe("format chip and debug line", () => {
  // An empty label counts as no label, so the chip is not drawn with a heading and nothing under
  // it.
  it.each([
    { fallbackLabel: "640x480@30", chip: true },
    { fallbackLabel: "", chip: false },
    { fallbackLabel: undefined, chip: false },
  ])("fallbackLabel $fallbackLabel → chip $chip", ({ fallbackLabel, chip }) => {
    draw({ fallbackLabel });
    expect(shown("format-chip")).toBe(chip);
    if (chip) {
      const format = screen.getByTestId("format-chip");
      // The heading and the value are separate texts in the chip, and textContent joins them
      // without a space.
      expect(format.textContent).toBe(`FORMAT${fallbackLabel}`);
      expect(format.style.background).toBe(AMBER_CHIP);
    }
  });

  it("shows a debug line only when it has text", () => {
    draw({ debugLabel: "movenet · f16-gpu" });
    expect(screen.getByTestId("debug-line").textContent).toBe("movenet · f16-gpu");
    // The first drawing has to go before the second: its debug line would otherwise still be found
    // and the absence check below would fail.
    cleanup();
    draw({ debugLabel: "" });
    expect(shown("debug-line")).toBe(false);
  });
});

describe("calibration", () => {
  const calibrating = (calibration: CalibrationState | undefined) =>
    draw({ phase: "calibrating", calibration });

  // The literal types are kept by the const assertion, so each reason is checked against the
  // engine's own set of reasons.
  it.each([
    {
      failReason: "too_far",
      title: "Too far away",
      body: "Move closer to the camera so your body fills more of the frame.",
    },
    {
      failReason: "no_subject",
      title: "No athlete detected",
      body: "Add light and step into the picture.",
    },
    {
      failReason: "out_of_frame",
      title: "Fit your whole body in frame",
      body: "Step back until your head and feet are both visible.",
    },
  ] as const)("$failReason: the hint, no ring and no counter", ({ failReason, title, body }) => {
    // The progress of 0.4 is deliberate input: a fail reason takes precedence over it, so the hint
    // replaces the ring instead of appearing beside a partly filled one.
    calibrating({ status: "searching", failReason, progress: 0.4 });
    const prompt = screen.getByTestId("calibration-prompt");
    expect(within(prompt).getByText(title)).toBeTruthy();
    expect(within(prompt).getByText(body)).toBeTruthy();
    expect(prompt.style.top).toBe("20%");
    expect(shown("calibration-ring")).toBe(false);
    expect(shown("rep-counter")).toBe(false);
  });

  // A missing calibration state is treated like one without a fail reason and with no progress:
  // the general instruction appears with an empty ring.
  it.each([
    { calibration: { status: "holding", failReason: undefined, progress: 0.5 }, fill: 0.5 },
    { calibration: undefined, fill: 0 },
  ] as const)("without a hint: Get set and a ring at $fill", ({ calibration, fill }) => {
    calibrating(calibration);
    const prompt = screen.getByTestId("calibration-prompt");
    expect(within(prompt).getByText("Get set")).toBeTruthy();
    expect(
      within(prompt).getByText("Phone on the floor, side-on to you, whole body in frame."),
    ).toBeTruthy();
    const ring = screen.getByTestId("calibration-ring");
    // The share is read back from the text of an attribute and divided again, so it is compared to
    // nine decimals and not for exact equality.
    expect(ringFill(ring)).toBeCloseTo(fill, 9);
    expect(within(ring).getByText("Hold it — locking on…")).toBeTruthy();
    expect(ring.style.top).toBe("36%");
    expect(shown("rep-counter")).toBe(false);
  });

  // The guidance is an extra line and not a replacement. The second drawing leaves it out and
  // checks that no empty line remains in its place.
  it("adds the guidance line under the hint, keeping the hint's own texts", () => {
    const guidance = "We can't see your legs — move the phone further away.";
    draw({
      phase: "calibrating",
      calibration: { status: "searching", failReason: "out_of_frame", progress: 0 },
      calibrationGuidance: guidance,
    });
    const prompt = screen.getByTestId("calibration-prompt");
    expect(within(prompt).getByText("Fit your whole body in frame")).toBeTruthy();
    expect(
      within(prompt).getByText("Step back until your head and feet are both visible."),
    ).toBeTruthy();
    expect(screen.getByTestId("calibration-prompt-guidance").textContent).toBe(guidance);
    cleanup();
    calibrating({ status: "searching", failReason: "out_of_frame", progress: 0 });
    expect(shown("calibration-prompt-guidance")).toBe(false);
  });

  // A calibration state may still be present after its phase is over. The phase decides what is
  // shown, so the leftover fail reason must not bring the hint back.
  it("shows neither prompt nor ring outside the calibrating phase", () => {
    draw({
      phase: "idle",
      calibration: { status: "searching", failReason: "too_far", progress: 0 },
    });
    expect(shown("calibration-prompt")).toBe(false);
    expect(shown("calibration-ring")).toBe(false);
  });
});

describe("countdown and counter", () => {
  it("counting down shows the large number and hides the counter", () => {
    // The count of 7 is set so that the counter has something to show: it is hidden because of the
    // phase, not because the count is zero.
    draw({ phase: "countdown", countdown: 3 }, { count: 7 });
    const countdown = screen.getByTestId("countdown");
    expect(within(countdown).getByText("3").style.fontSize).toBe("140px");
    expect(within(countdown).getByText("Get ready…")).toBeTruthy();
    expect(countdown.style.top).toBe("28%");
    expect(shown("rep-counter")).toBe(false);
  });

  // The countdown phase hides the counter even while the number is still missing, so the counter
  // does not flash up before the first number.
  it("counting down without a number shows neither countdown nor counter", () => {
    draw({ phase: "countdown", countdown: undefined });
    expect(shown("countdown")).toBe(false);
    expect(shown("rep-counter")).toBe(false);
  });

  it.each(["idle", "running"] as const)("%s shows the counter", (phase) => {
    draw({ phase, running: phase === "running" }, { count: 12, gateStatus: "locked" });
    const counter = screen.getByTestId("rep-counter");
    // In the top-left corner (below the read-outs shown here), clear of the athlete in the
    // middle of the picture.
    expect(within(counter).getByText("12").style.fontSize).toBe("112px");
    expect(within(counter).getByText("REPS")).toBeTruthy();
    // The 66 px leave room for the read-outs, which the default inputs switch on. Without them the
    // counter moves up, as the short-preview tests show.
    expect([counter.style.top, counter.style.left]).toEqual(["66px", "12px"]);
    // Screen readers hear the count as it changes, without being interrupted.
    expect(counter.getAttribute("aria-live")).toBe("polite");
    expect(shown("countdown")).toBe(false);
  });
});

describe("gate chip, pause prompt and re-lock ring", () => {
  // The ring's fill is the time held over a target of 2000 ms: 500 ms gives 0.25, and 2600 ms
  // would give 1.3 but stops at 1. The ring and the lost prompt need a running set, so the idle
  // rows have neither, even with 1000 ms held. The amber chip follows the missing subject alone,
  // running or idle. The last mode replaces the exercise name only for locked push-ups, which is
  // why the squats with a leftover mode still read SQUATS.
  it.each([
    {
      name: "running, waiting 500 ms",
      exercise: "pushup",
      running: true,
      rep: { gateStatus: "waiting", gateHeldMs: 500 },
      chip: ["PAUSED", "PUSH-UPS"],
      amber: false,
      lost: false,
      relock: 0.25,
    },
    {
      name: "running, no subject",
      exercise: "squat",
      running: true,
      rep: { gateStatus: "no_subject" },
      chip: ["PAUSED", "SQUATS"],
      amber: true,
      lost: true,
      relock: undefined,
    },
    {
      name: "idle, no subject",
      exercise: "pullup",
      running: false,
      rep: { gateStatus: "no_subject" },
      chip: ["READY", "PULL-UPS"],
      amber: true,
      lost: false,
      relock: undefined,
    },
    {
      name: "idle, waiting",
      exercise: "jumprope",
      running: false,
      rep: { gateStatus: "waiting", gateHeldMs: 1000 },
      chip: ["READY", "JUMP ROPE"],
      amber: false,
      lost: false,
      relock: undefined,
    },
    {
      name: "push-ups locked after a knee rep",
      exercise: "pushup",
      running: true,
      rep: { gateStatus: "locked", lastMode: "knee" },
      chip: ["COUNTING", "KNEE"],
      amber: false,
      lost: false,
      relock: undefined,
    },
    {
      name: "push-ups locked, no rep yet",
      exercise: "pushup",
      running: true,
      rep: { gateStatus: "locked", lastMode: undefined },
      chip: ["COUNTING", "PUSH-UPS"],
      amber: false,
      lost: false,
      relock: undefined,
    },
    {
      name: "squats locked with a mode left over",
      exercise: "squat",
      running: true,
      rep: { gateStatus: "locked", lastMode: "strict" },
      chip: ["COUNTING", "SQUATS"],
      amber: false,
      lost: false,
      relock: undefined,
    },
    {
      name: "running, waiting past the target",
      exercise: "squat",
      running: true,
      rep: { gateStatus: "waiting", gateHeldMs: 2600 },
      chip: ["PAUSED", "SQUATS"],
      amber: false,
      lost: false,
      relock: 1,
    },
  ] as const)("$name", ({ exercise, running, rep, chip, amber, lost, relock }) => {
    // The phase is derived from the running flag so that the two inputs cannot contradict each
    // other.
    draw({ exercise, running, phase: running ? "running" : "idle" }, rep);
    const gate = screen.getByTestId("gate-chip");
    expect(gate.textContent).toBe(chip.join(""));
    expect(gate.style.background).toBe(amber ? AMBER_CHIP : NORMAL_CHIP);
    expect(shown("athlete-lost-prompt")).toBe(lost);
    if (lost) {
      const prompt = screen.getByTestId("athlete-lost-prompt");
      expect(within(prompt).getByText("Athlete lost — counting paused")).toBeTruthy();
      expect(within(prompt).getByText("Add light and fit your whole body in frame.")).toBeTruthy();
    }
    // An undefined expectation means no ring at all, which differs from a ring with a fill of 0.
    expect(shown("relock-ring")).toBe(relock !== undefined);
    if (relock !== undefined) {
      const ring = screen.getByTestId("relock-ring");
      expect(ringFill(ring)).toBeCloseTo(relock, 9);
      expect(within(ring).getByText("Counting paused — hold still to go on")).toBeTruthy();
      // In the middle, away from the counter in its corner: the two never cover each other.
      expect(ring.parentElement).not.toBe(screen.getByTestId("rep-counter"));
      expect(ring.parentElement?.style.top).toBe("20%");
    }
  });
});

describe("words over the picture", () => {
  // Each row puts the layer into the phase in which its caption is drawn; the locked gate below
  // keeps the pause prompts out of the picture.
  it.each([
    ["the calibration ring", { phase: "calibrating" as const }, "Hold it — locking on…"],
    ["the countdown", { phase: "countdown" as const, countdown: 3 }, "Get ready…"],
    ["the counter", { phase: "running" as const, running: true }, "REPS"],
  ])(
    "%s's caption has a dark backing of its own, legible on a bright picture",
    (_, change, text) => {
      draw(change, { gateStatus: "locked" });
      const caption = screen.getByText(text);
      // Accepts an opacity from 0.7 up to just under 1, so the shade can be tuned without touching
      // the test, but a backing that is too thin fails.
      expect(caption.style.background).toMatch(/^rgba\(26, 26, 46, 0\.(7|8|9)/);
    },
  );

  it("keeps a dark halo around the big number", () => {
    draw({ phase: "running", running: true }, { count: 7, gateStatus: "locked" });
    expect(within(screen.getByTestId("rep-counter")).getByText("7").style.textShadow).toContain(
      "rgba(0, 0, 0",
    );
  });
});

describe("statistics row", () => {
  // The split into strict and knee repetitions is shown for push-ups and left out for the other
  // two exercises listed.
  it.each([
    { exercise: "pushup", labels: ["REPS/MIN", "TIME", "STRICT", "KNEE"] },
    { exercise: "squat", labels: ["REPS/MIN", "TIME"] },
    { exercise: "jumprope", labels: ["REPS/MIN", "TIME"] },
  ] as const)("$exercise shows $labels", ({ exercise, labels }) => {
    draw({ exercise });
    const cells = within(screen.getByTestId("stats-row")).getAllByTestId(/^stat-/);
    // Compares the whole list, so an extra cell or a changed order fails as well as a missing one.
    expect(cells.map((cell) => cell.dataset.testid)).toEqual(labels.map((l) => `stat-${l}`));
  });

  // Without a repetition or without elapsed time there is no meaningful average, so a dash stands
  // in; with a time of 0 the division would not give a finite number.
  it.each([
    { count: 0, elapsedMs: 30_000, shows: "—" },
    { count: 3, elapsedMs: 0, shows: "—" },
    // 59 in two minutes is 29.5 a minute, and 83 in two minutes 41.5: halves go up.
    { count: 59, elapsedMs: 120_000, shows: "30" },
    { count: 83, elapsedMs: 120_000, shows: "42" },
  ])(
    "$count in $elapsedMs ms shows $shows a minute, the set's own average as stored",
    ({ count, elapsedMs, shows }) => {
      // The engine's recent rate is not what the set is stored with.
      draw({ elapsedMs }, { count, cadencePerMin: 99 });
      expect(screen.getByTestId("stat-REPS/MIN").textContent).toBe(`${shows}REPS/MIN`);
    },
  );

  it("shows the split counts and the running time", () => {
    // 65,000 ms are 65 whole seconds, shown as one minute and a padded 05.
    draw({ elapsedMs: 65_000 }, { count: 9, strictCount: 6, kneeCount: 3 });
    expect(screen.getByTestId("stat-STRICT").textContent).toBe("6STRICT");
    expect(screen.getByTestId("stat-KNEE").textContent).toBe("3KNEE");
    expect(screen.getByTestId("stat-TIME").textContent).toBe("1:05TIME");
    expect(screen.getByTestId("stats-row").style.bottom).toBe("96px");
  });

  // Part seconds are cut off, not rounded, so 59,999 ms still reads 0:59. Minutes do not roll over
  // into hours: 3,725 seconds are 62 minutes and 5 seconds. A negative time or NaN falls back to
  // 0:00.
  it.each([
    [0, "0:00"],
    [59_999, "0:59"],
    [60_000, "1:00"],
    [65_000, "1:05"],
    [3_725_000, "62:05"],
    [-1_500, "0:00"],
    [Number.NaN, "0:00"],
  ])("fmtElapsed(%d) is %s", (ms, text) => {
    expect(fmtElapsed(ms)).toBe(text);
  });
});

describe("skeleton", () => {
  const frameDims = { width: 480, height: 640 };
  // A feed that holds one fixed pose. Its subscribe never calls the listener and returns an empty
  // unsubscribe function, so no later frame arrives during a test.
  const feed = (display: Pose | undefined, space: "square" | "frame" = "square"): PoseFeed => ({
    read: () => (display ? { display, space, frameDims } : undefined),
    subscribe: () => () => {},
  });

  // Each row takes away one condition for drawing the skeleton while the others still hold, so a
  // failure points to the condition that is no longer checked.
  it.each([
    { name: "box width 0", overrides: { box: { width: 0, height: 640 } } },
    { name: "no frame size yet", overrides: { frameDims: undefined } },
    { name: "skeleton switched off", overrides: { showSkeleton: false } },
    { name: "no pose feed", overrides: { poses: undefined } },
  ])("no canvas with $name, the rest as usual", ({ overrides }) => {
    // The row's overrides are spread last, so they win over the working feed and frame size given
    // before them.
    draw({ poses: feed(standingPose()), frameDims, ...overrides }, { count: 4 });
    expect(shown("skeleton")).toBe(false);
    expect(within(screen.getByTestId("rep-counter")).getByText("4")).toBeTruthy();
    expect(shown("gate-chip")).toBe(true);
  });

  // This covers the size of the canvas and not what is painted on it; the places of bones and
  // joints are tested through skeletonShapes below.
  it("lays its canvas over the whole preview", () => {
    draw({ poses: feed(standingPose()), frameDims, box: { width: 360, height: 640 } });
    const canvas = screen.getByTestId("skeleton");
    expect(canvas.tagName.toLowerCase()).toBe("canvas");
    expect([canvas.style.width, canvas.style.height]).toEqual(["360px", "640px"]);
  });

  it("gives every bone and joint of a confident pose at the mapped places", () => {
    const pose = standingPose();
    const box = { width: 360, height: 640 };
    const { bones, joints } = skeletonShapes(
      { display: pose, space: "square", frameDims },
      box,
      true,
    );
    expect(bones).toHaveLength(SKELETON_EDGES.length);
    expect(joints).toHaveLength(17);
    // One edge stands for the rest. Comparing bone 3 with edge 3 also relies on the bones keeping
    // the order of the edge table when none is left out.
    const [from, to] = SKELETON_EDGES[3];
    expect(bones[3]).toEqual([
      keypointToScreen(pose[from], frameDims, box, true),
      keypointToScreen(pose[to], frameDims, box, true),
    ]);
  });

  it("places square poses in the frame's centred square and frame poses over the whole frame", () => {
    // Puts all keypoints in the middle and then moves keypoint 0 to the corner, where the two
    // spaces and the mirroring give clearly different places.
    const centre: Pose = standingPose().map(() => [0.5, 0.5, 0, 0.9]);
    centre[0] = [0, 0, 0, 0.9];
    // The preview has the size of the frame, so no scaling comes in and the results can be read as
    // frame pixels.
    const box = { width: 480, height: 640 };
    const nose = (space: "square" | "frame", mirror: boolean) =>
      skeletonShapes({ display: centre, space, frameDims }, box, mirror).joints[0];
    // The square of a 480 × 640 frame starts 80 px down.
    expect(nose("square", false)).toMatchObject({ x: 0, y: 80 });
    // Unmirrored, this corner would be at x 0; mirroring moves it to the far side of the 480 px
    // width. A frame pose has no offset, so y stays 0.
    expect(nose("frame", true)).toMatchObject({ x: 480, y: 0 });
    expect(nose("frame", true)).toEqual(keypointToScreenFrame(centre[0], frameDims, box, true));
  });

  // The limit is inclusive: 0.3 is kept and 0.29 is dropped. A bone needs both of its ends, so one
  // weak joint also removes the bones that meet there.
  it("gives a joint of confidence 0.3 but leaves out one of 0.29 and every bone it ends", () => {
    const pose = standingPose();
    pose[5] = [0.4, 0.3, 0, 0.3]; // left shoulder: on the line
    pose[7] = [0.4, 0.4, 0, 0.29]; // left elbow: below it
    const { bones, joints } = skeletonShapes(
      { display: pose, space: "square", frameDims },
      {
        width: 360,
        height: 640,
      },
      false,
    );
    // Counted from the edge table instead of written as a number, so the expectation follows if
    // edges are added or removed.
    const touchesElbow = SKELETON_EDGES.filter(([p, q]) => p === 7 || q === 7).length;
    expect(bones).toHaveLength(SKELETON_EDGES.length - touchesElbow);
    expect(joints).toHaveLength(16);
  });

  // The slice keeps indices 0 to 10. An edge to a higher index finds no keypoint and must be left
  // out without an error, while the eleven joints that exist are still given.
  it("skips bones to keypoints a short pose lacks", () => {
    const { bones, joints } = skeletonShapes(
      { display: standingPose().slice(0, 11), space: "square", frameDims },
      { width: 360, height: 640 },
      false,
    );
    // Only the arms and shoulders remain: indices 5 to 10.
    expect(bones).toHaveLength(5);
    expect(joints).toHaveLength(11);
  });
});

describe("LockRing", () => {
  // Values outside the range are clamped: 1.7 draws a full ring and -0.2 an empty one. NaN is
  // treated as 0, since it would otherwise end up in the dash pattern.
  it.each([
    { progress: 1.7, fill: 1 },
    { progress: 1, fill: 1 },
    { progress: 0.25, fill: 0.25 },
    { progress: 0, fill: 0 },
    { progress: -0.2, fill: 0 },
    { progress: Number.NaN, fill: 0 },
  ])("progress $progress fills $fill", ({ progress, fill }) => {
    const { container } = render(<LockRing progress={progress} />);
    // The first element is the svg itself. The cast is for the type of the helper, which merely
    // searches inside it.
    const ring = container.firstElementChild as HTMLElement;
    expect(ringFill(ring)).toBeCloseTo(fill, 9);
    // The track is drawn before the arc, so the arc lies on top. For an empty ring there is no
    // second circle and arc is undefined, hence the condition before it is read.
    const [track, arc] = ring.querySelectorAll("circle");
    expect([track.getAttribute("r"), track.getAttribute("stroke-width")]).toEqual(["26", "6"]);
    expect(track.getAttribute("stroke-opacity")).toBe("0.25");
    if (fill > 0) {
      // Starts at 12 o'clock: the circle's own start (3 o'clock) turned back a quarter.
      expect(arc.getAttribute("transform")).toBe("rotate(-90 32 32)");
      expect(arc.getAttribute("stroke-linecap")).toBe("round");
    }
  });
});

describe("the layer itself", () => {
  it("lets every touch through to what lies beneath", () => {
    // These inputs bring up the hint area and both banners, so that more than the bare layer is
    // walked through below.
    draw({ phase: "calibrating", fps: 10 }, { trackingLost: true });
    const layer = screen.getByTestId("overlay");
    // Children inherit this value, but one that set its own could catch touches again. That is why
    // the loop goes through each descendant and accepts no value or an explicit none.
    expect(layer.style.pointerEvents).toBe("none");
    for (const element of layer.querySelectorAll<HTMLElement>("*")) {
      expect(["", "none"]).toContain(element.style.pointerEvents);
    }
  });

  it("puts the chip row 8 below the top plus the inset", () => {
    draw({ topInset: 30 });
    // The chip does not need to carry the offset itself: this climbs to the nearest element, the
    // chip included, whose inline style mentions top.
    const row = screen.getByTestId("fps-chip").closest("[style*='top']") as HTMLElement;
    expect(row.style.top).toBe("38px");
  });
});

describe("redrawing", () => {
  // Counts drawings from the outside through a getter on the repetition count, so the component
  // needs no hook for the test.
  it("redraws only when an input differs from the last drawing's", () => {
    let drawings = 0;
    // Every drawing reads the repetition count once.
    const counted = (rep: RepEngineState): RepEngineState =>
      Object.defineProperty({ ...rep }, "count", {
        enumerable: true,
        get() {
          drawings += 1;
          return rep.count;
        },
      });
    // Built once and reused, so that nested objects such as the box and the frame size keep their
    // identity between renders. New objects with equal contents would count as changed inputs.
    const inputs = props({ frameDims: { width: 480, height: 640 } });
    const rep = counted(inputs.rep);
    const { rerender } = render(<Overlay {...inputs} rep={rep} />);
    // The reads of the first drawing serve as the unit. The later checks use multiples of it, so
    // they hold for whatever fixed number of reads one drawing makes.
    const first = drawings;
    expect(first).toBeGreaterThan(0);
    rerender(<Overlay {...inputs} rep={rep} />);
    // A new props object with the same values in it must not cause a drawing: the values are
    // compared one by one, not the object that carries them.
    rerender(<Overlay {...{ ...inputs }} rep={rep} />);
    expect(drawings).toBe(first);
    rerender(<Overlay {...inputs} rep={rep} fps={29} />);
    // A changed frame rate alone is enough for exactly one more drawing.
    expect(drawings).toBe(2 * first);
    // A new record with the same numbers is a new input: the controller republishes on change.
    rerender(<Overlay {...inputs} fps={29} rep={counted(inputs.rep)} />);
    expect(drawings).toBe(3 * first);
  });
});

describe("a repetition that was not counted", () => {
  // Gives the real timers back even when a test fails halfway, so that a faked clock does not leak
  // into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The phase and the running flag are set together, as for a set that is being counted.
  const running = { phase: "running", running: true } as const;

  it.each([
    ["pushup", "depth", "No rep — Go lower"],
    ["pushup", "lockout", "No rep — Straighten your arms at the top"],
    ["pushup", "body_line", "No rep — Keep your body straight"],
    ["squat", "both_legs", "No rep — Both legs in view"],
    ["pullup", "chin", "No rep — Chin over the bar"],
    ["jumprope", "hip_rise", "No rep — Jump higher"],
  ] as const)("%s rejected as %s says “%s” for 1.5 s", (exercise, reason, text) => {
    // Has to come before the drawing: a timer started on the real clock would not move when the
    // fake one is advanced.
    vi.useFakeTimers();
    const lastRejection = { reason, t: 4000 };
    draw({ ...running, exercise }, { lastRejection, rejections: { [reason]: 1 } });
    expect(screen.getByTestId("no-rep-line").textContent).toBe(text);
    // Advancing inside act lets React apply the state change that the timer makes before the next
    // check. At 1499 ms the line still stands, and the one millisecond after that takes it away.
    act(() => {
      vi.advanceTimersByTime(1499);
    });
    expect(shown("no-rep-line")).toBe(true);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown("no-rep-line")).toBe(false);
  });

  // The second rejection comes 1000 ms after the first. At 2000 ms the first one's timer would
  // have fired, at 1500, yet the new line still stands; it goes at 2500, a full 1.5 s after its
  // own start.
  it("shows each new rejection afresh and drops the old one's timer", () => {
    vi.useFakeTimers();
    const first = { reason: "depth", t: 4000 } as const;
    const view = draw(running, { lastRejection: first });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    const second = { reason: "body_line", t: 6000 } as const;
    // Rerenders the mounted layer instead of drawing a new one, since the old timer has to be
    // dropped by the same component that started it.
    view.rerender(<Overlay {...props(running, { lastRejection: second })} />);
    expect(screen.getByTestId("no-rep-line").textContent).toBe("No rep — Keep your body straight");
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(shown("no-rep-line")).toBe(true);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(shown("no-rep-line")).toBe(false);
  });

  // The first row has a rejection whose reason has no wording for the athlete, so nothing is shown
  // in its place. The last row has a reason that is said while running but is held back by the
  // countdown.
  it.each([
    ["a reason that is never said", running, { reason: "too_fast", t: 4000 }],
    ["no rejection yet", running, undefined],
    ["the countdown", { phase: "countdown", countdown: 2 }, { reason: "depth", t: 4000 }],
  ] as const)("says nothing for %s", (_, overrides, lastRejection) => {
    draw(overrides, { lastRejection });
    expect(shown("no-rep-line")).toBe(false);
  });
});

describe("in a short preview (a small phone, landscape)", () => {
  // At 392 px of height the layer switches to its compact arrangement; the other tests use a
  // preview 640 px high.
  const short = { box: { width: 640, height: 392 } };

  it.each([
    ["without the read-outs", false, "8px"],
    ["below the read-outs", true, "66px"],
  ])(
    "puts a small counter in the top-left corner, %s, and the banners beside it",
    (_, details, top) => {
      draw(
        { ...short, phase: "running", running: true, fps: 10, details },
        { count: 4, gateStatus: "locked", trackingLost: true },
      );
      const counter = screen.getByTestId("rep-counter");
      // Without the read-outs the counter moves up to 8 px from the top; with them it keeps the 66
      // px of the tall preview. The left edge is the same in both.
      expect([counter.style.top, counter.style.left]).toEqual([top, "12px"]);
      expect(within(counter).getByText("4").style.fontSize).toBe("64px");
      for (const banner of ["low-fps-banner", "tracking-banner"]) {
        // The counter starts at 12 px, so a left edge of 108 px leaves it 96 px of width before
        // the banners begin.
        expect(screen.getByTestId(banner).style.left).toBe("108px");
      }
      // The statistics row moves closer to the bottom edge than in the tall preview, 60 px instead
      // of 96.
      expect(screen.getByTestId("stats-row").style.bottom).toBe("60px");
    },
  );

  it("gives the re-lock ring the middle, away from the corner counter", () => {
    draw({ ...short, phase: "running", running: true }, { count: 4, gateStatus: "waiting" });
    const ring = screen.getByTestId("relock-ring");
    expect(ring.parentElement).not.toBe(screen.getByTestId("rep-counter"));
    // A fixed distance replaces the 20% of the tall preview, which would be about 78 px at this
    // height.
    expect(ring.parentElement?.style.top).toBe("124px");
  });

  // Both phases come before the first repetition, and the row is left out there to save height.
  // The tall preview shows it even while idle.
  it.each([
    [
      "calibrating",
      {
        phase: "calibrating" as const,
        calibration: { status: "calibrating", progress: 0.5 } as never,
      },
    ],
    ["counting down", { phase: "countdown" as const, countdown: 2 }],
  ])("leaves the statistics out while %s, with nothing to count yet", (_, overrides) => {
    draw({ ...short, ...overrides });
    expect(shown("stats-row")).toBe(false);
  });
});

describe("a repetition turned down in a short preview", () => {
  it("says why in the counter's caption, where there is room", () => {
    // Real timers are enough here: the checks follow the drawing at once, well inside the 1.5 s
    // for which the line is shown.
    draw(
      { box: { width: 640, height: 392 }, phase: "running", running: true, exercise: "pushup" },
      { count: 2, lastRejection: { reason: "depth", t: 4000 }, rejections: { depth: 1 } },
    );
    const counter = screen.getByTestId("rep-counter");
    // Looks inside the counter, because the reason takes the place of the REPS caption instead of
    // standing on a line elsewhere in the layer.
    expect(within(counter).getByTestId("no-rep-line").textContent).toBe("No rep — Go lower");
    expect(within(counter).queryByText("REPS")).toBeNull();
  });
});
