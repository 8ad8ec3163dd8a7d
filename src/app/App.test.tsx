// @vitest-environment happy-dom
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNodeSqlDirectory } from "../platform/sqlNode";
import { App } from "./App";

const BANNER = "DEV BUILD — auth unconfigured, running offline";
// This page reports the camera allowed but has no camera at all.
const WORKOUT_WITHOUT_CAMERA = "No front camera found on this device.";

beforeEach(() => {
  localStorage.clear();
  setNodeSqlDirectory(mkdtempSync(join(tmpdir(), "qel-app-")));
});
afterEach(cleanup);

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe("the app root of a build without a backend", () => {
  it("a fresh install: the spinner, then the onboarding, then the workout", async () => {
    render(<App />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText(BANNER)).toBeNull();
    await settle();
    expect(screen.getByText(BANNER)).toBeTruthy();
    await userEvent.setup().click(screen.getByRole("button", { name: "SQUATS" }));
    await settle();
    expect(screen.getByText(BANNER)).toBeTruthy();
    expect(screen.getByText(WORKOUT_WITHOUT_CAMERA)).toBeTruthy();
    expect(localStorage.getItem("qel.onboarded")).toBe("true");
  });

  it("a later start goes straight to the workout", async () => {
    localStorage.setItem("qel.onboarded", "true");
    render(<App />);
    await settle();
    expect(screen.getByText(WORKOUT_WITHOUT_CAMERA)).toBeTruthy();
    expect(screen.queryByText("Pick your first exercise")).toBeNull();
  });

  it("blocks BlazePose for good after a start that never delivered a pose", async () => {
    localStorage.setItem("qel.blazeMountPending", "true");
    render(<App />);
    await settle();
    expect(localStorage.getItem("qel.blazeBlocked")).toBe("true");
    expect(localStorage.getItem("qel.blazeMountPending")).toBe("false");
  });
});
