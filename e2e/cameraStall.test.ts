import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { clipCameraApp } from "./clipCameraApp";

const CLIP = "pushup-side-1.mp4";

interface DevWindow {
  qelDev?: {
    frames?: unknown[];
    workout?: { getSnapshot(): { phase: string; watchdog: { stalled: boolean; key: number } } };
  };
  stallPanelSeen?: boolean;
}

const app = clipCameraApp(CLIP);

const mainButton = (page: Page, label: string) =>
  page.getByRole("button", { name: label, exact: true });
const stallPanel = (page: Page) => page.getByRole("dialog", { name: "Camera stalled" });

const framesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as DevWindow).qelDev?.frames?.length ?? 0);

const workout = (page: Page) =>
  page.evaluate(() => {
    const snapshot = (window as unknown as DevWindow).qelDev?.workout?.getSnapshot();
    return snapshot && { phase: snapshot.phase, watchdog: snapshot.watchdog };
  });

/** Ends the preview's camera track from the page, as the system does when the camera is lost. */
const endCameraTrack = (page: Page) =>
  page.evaluate(() => {
    const ended: string[] = [];
    for (const video of document.querySelectorAll("video")) {
      for (const track of (video.srcObject as MediaStream | null)?.getVideoTracks() ?? []) {
        track.stop();
        ended.push(track.readyState);
      }
    }
    return ended;
  });

async function expectFramesFlowing(page: Page) {
  const before = await framesSeen(page);
  await expect.poll(() => framesSeen(page), { timeout: 30_000 }).toBeGreaterThan(before + 5);
}

/** No frame reaches the workout for `ms`, once the frame the model was busy with is out. */
async function expectFramesFrozen(page: Page, ms: number) {
  await page.waitForTimeout(1000);
  const before = await framesSeen(page);
  await page.waitForTimeout(ms);
  expect(await framesSeen(page)).toBe(before);
}

describe("a camera whose track ends during a set", () => {
  it.each([
    ["frames through the track processor", false],
    ["frames grabbed from the preview (no track processor)", true],
  ])(
    "%s: the GPU model is swapped for the CPU one, then the panel shows and RESTART CAMERA recovers",
    async (_, withoutProcessor) => {
      const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.addInitScript((dropProcessor) => {
        localStorage.setItem("qel.onboarded", "true");
        localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
        // The model's chip is a technical read-out, behind Details.
        localStorage.setItem("qel.workoutDetails", "true");
        const target = window as unknown as DevWindow & { qelDevTapFrames: boolean };
        target.qelDevTapFrames = true;
        if (dropProcessor)
          delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
        // Remembers whether the stall panel was ever on screen, however briefly.
        target.stallPanelSeen = false;
        new MutationObserver(() => {
          if (document.querySelector('[role="dialog"][aria-label="Camera stalled"]')) {
            target.stallPanelSeen = true;
          }
        }).observe(document, { subtree: true, childList: true });
      }, withoutProcessor);
      const page = await context.newPage();
      await page.goto(`${app.url}/`);
      await page.getByText("MOVENET 720p GPU").waitFor({ timeout: 60_000 });
      await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
      if (withoutProcessor) {
        expect(await page.evaluate(() => "MediaStreamTrackProcessor" in window)).toBe(false);
      }
      await mainButton(page, "START").click();
      await mainButton(page, "RESET").waitFor({ timeout: 60_000 });
      await expectFramesFlowing(page);

      // First loss, on the GPU model: the stall is taken for the GPU model's, so the camera view
      // is re-made at once on the CPU model, and the camera comes back without a panel.
      expect(await endCameraTrack(page)).toEqual(["ended"]);
      await expectFramesFrozen(page, 1000);
      await expect
        .poll(async () => (await workout(page))?.watchdog.key, { timeout: 10_000 })
        .toBe(1);
      await page.getByText("MOVENET 720p", { exact: true }).waitFor({ timeout: 60_000 });
      await expectFramesFlowing(page);
      expect(await page.evaluate(() => (window as unknown as DevWindow).stallPanelSeen)).toBe(
        false,
      );
      expect((await workout(page))?.phase).toBe("running");

      // Second loss, on the CPU model: nothing else to fall back to, so the panel stays up,
      // over a set that keeps running, until the user restarts the camera.
      expect(await endCameraTrack(page)).toEqual(["ended"]);
      const endedAt = Date.now();
      await stallPanel(page).waitFor({ timeout: 10_000 });
      const panelAfterMs = Date.now() - endedAt;
      expect(await page.getByText("No frames are arriving from the camera.").count()).toBe(1);
      await expectFramesFrozen(page, 3000);
      expect(await stallPanel(page).count()).toBe(1);
      expect(await workout(page)).toEqual({
        phase: "running",
        watchdog: { stalled: true, key: 1 },
      });

      await mainButton(page, "RESTART CAMERA").click();
      await stallPanel(page).waitFor({ state: "detached", timeout: 2_000 });
      await expectFramesFlowing(page);
      expect(await workout(page)).toEqual({
        phase: "running",
        watchdog: { stalled: false, key: 2 },
      });
      // Frames keep coming past the stall timeout: the restart really brought the camera back.
      await page.waitForTimeout(4500);
      expect(await stallPanel(page).count()).toBe(0);
      console.log(`camera stalled panel shown ${panelAfterMs} ms after the track ended`);
      await context.close();
    },
    300_000,
  );
});
