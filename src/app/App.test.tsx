// @vitest-environment happy-dom
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setNodeSqlDirectory } from "../platform/sqlNode";
import { App } from "./App";

const BANNER = "DEV BUILD — auth unconfigured, running offline";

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
  it("shows the spinner, then the workout screen under the development banner", async () => {
    render(<App />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText(BANNER)).toBeNull();
    await settle();
    expect(screen.getByText(BANNER)).toBeTruthy();
    // This page reports the camera allowed but has no camera at all.
    expect(screen.getByText("No front camera found on this device.")).toBeTruthy();
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  it("blocks BlazePose for good after a start that never delivered a pose", async () => {
    localStorage.setItem("qel.blazeMountPending", "true");
    render(<App />);
    await settle();
    expect(localStorage.getItem("qel.blazeBlocked")).toBe("true");
    expect(localStorage.getItem("qel.blazeMountPending")).toBe("false");
  });
});
