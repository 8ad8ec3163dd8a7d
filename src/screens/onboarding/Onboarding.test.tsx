// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { CameraPermission } from "../../platform/camera";
import type { CameraAccess } from "../../platform/cameraAccess";
import { Onboarding } from "./Onboarding";

// Unmounts the screen after each test, so the next test's queries cannot find its texts and
// buttons.
afterEach(cleanup);

/** A camera whose permission answers as the test says; the user's answers are queued. */
function camera(initial: CameraPermission, answers: boolean[] = []) {
  // Holds what the screen subscribed, so that report can play the platform's part.
  const listeners = new Set<(permission: CameraPermission) => void>();
  let requests = 0;
  const access: CameraAccess = {
    permission: async () => initial,
    request: async () => {
      requests++;
      // Once the queued answers are used up, further requests are refused.
      return answers.shift() ?? false;
    },
    onPermissionChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    devices: async () => [],
    onDevicesChange: () => () => undefined,
    formats: async () => [],
  };
  // requests is a function so that a test reads the count at that moment, not the 0 it had when
  // the camera was made.
  return {
    access,
    requests: () => requests,
    report: (permission: CameraPermission) => {
      for (const listener of listeners) listener(permission);
    },
  };
}

/**
 * The returned array is still empty; onDone pushes into it later, so tests look at it after the
 * click.
 */
function renderOnboarding(access: CameraAccess) {
  const chosen: string[] = [];
  render(<Onboarding cameraAccess={access} onDone={(kind) => chosen.push(kind)} />);
  return chosen;
}

/**
 * Waits 10 ms inside act, so the promises started by a press resolve and their state updates are
 * rendered before the next expectation.
 */
const settle = () => act(() => new Promise((done) => setTimeout(done, 10)));

describe("the onboarding screen", () => {
  it("with the camera already allowed, asks only for the first exercise", async () => {
    const chosen = renderOnboarding(camera("granted").access);
    // The permission is answered asynchronously and the page is blank until then, hence findByText
    // rather than getByText.
    await screen.findByText("Pick your first exercise");
    expect(screen.queryByText("Count reps, on your device")).toBeNull();
    const labels = screen.getAllByRole("button").map((button) => button.textContent);
    expect(labels).toEqual(["PUSH-UPS", "PULL-UPS", "JUMP ROPE", "SQUATS"]);
    await userEvent.setup().click(screen.getByRole("button", { name: "JUMP ROPE" }));
    expect(chosen).toEqual(["jumprope"]);
  });

  it("a refusal keeps the permission step, and every press asks again", async () => {
    // Starts undetermined with two refusals queued, one for each press below.
    const cam = camera("undetermined", [false, false]);
    renderOnboarding(cam.access);
    await screen.findByText("Count reps, on your device");
    expect(
      screen.getByText("QEL counts your reps with the front camera — on your device."),
    ).toBeTruthy();
    expect(
      screen.getByText(
        "Where the phone goes depends on the exercise: the workout screen shows it for each one.",
      ),
    ).toBeTruthy();
    // Not having been asked yet is no refusal, so the instructions must not show before the first
    // press.
    expect(screen.queryByTestId("camera-allow-steps")).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Grant camera access" }));
    await user.click(screen.getByRole("button", { name: "Grant camera access" }));
    await settle();
    // Two requests show that the first refusal neither disabled the button nor made later presses
    // do nothing.
    expect(cam.requests()).toBe(2);
    expect(screen.getByText("Count reps, on your device")).toBeTruthy();
    // A refused camera can only be allowed in the browser: the screen says how.
    expect(screen.getByTestId("camera-allow-steps").textContent).toContain(
      "Tap the icon left of the address",
    );
  });

  it("moves on by itself once the platform reports the camera allowed", async () => {
    // No press happens in this test, so only the reported change can move the screen on.
    const cam = camera("denied");
    renderOnboarding(cam.access);
    await screen.findByText("Count reps, on your device");
    // report calls the listeners synchronously, so after act the new step is already rendered and
    // getByText is enough.
    act(() => cam.report("granted"));
    expect(screen.getByText("Pick your first exercise")).toBeTruthy();
    // It never goes back to the permission step.
    act(() => cam.report("denied"));
    expect(screen.getByText("Pick your first exercise")).toBeTruthy();
  });
});
