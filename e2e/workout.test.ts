import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ENGINE_VERSION } from "../src/engine/index";
import { replayPoses } from "../src/engine/replay";
import type { LocalSet } from "../src/store/localDb";
import { numberWords, setTotalText } from "../src/workout/screen/sound";
import { repoRoot } from "../tools/browser";
import { clipCameraApp } from "./clipCameraApp";

const CLIP = "pushup-side-1.mp4";
const shots = join(repoRoot, "test-results", "workout");

interface TappedFrame {
  t: number;
  kp: number[][];
  phase: string;
}

interface DevWindow {
  qelDev?: {
    getHistory(limit?: number): Promise<LocalSet[]>;
    frames?: TappedFrame[];
  };
}

const app = clipCameraApp(CLIP, { shots });

const mainButton = (page: Page, label: string) =>
  page.getByRole("button", { name: label, exact: true });

/** Collects every value the countdown shows, sampled far more often than it changes. */
async function watchCountdown(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { countdownSeen: string[] }).countdownSeen = seen;
    const sample = () => {
      const value = document.querySelector('[data-testid="countdown"] span')?.textContent;
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    };
    new MutationObserver(sample).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { countdownSeen: string[] }).countdownSeen);
}

const history = (page: Page) =>
  page.evaluate(async () => {
    const dev = (window as unknown as DevWindow).qelDev;
    return dev ? dev.getHistory() : undefined;
  });

describe("the workout from the app's entry, on a camera playing a push-up clip", () => {
  it("calibrates, counts down 3-2-1, counts, and keeps the set across a reload", async () => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 860 } });
    const foreign: string[] = [];
    context.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(`${app.url}/`) && !url.startsWith("blob:") && !url.startsWith("data:")) {
        foreign.push(url);
      }
    });
    // Past the onboarding, with a tier stored by an earlier probe, so the run is on one model
    // from the start; and the frames the controller receives, kept for the replay below.
    // The platform's speech call is the one thing replaced: it records what it is asked to say.
    await context.addInitScript(() => {
      localStorage.setItem("qel.onboarded", "true");
      localStorage.setItem("qel.deviceTier", JSON.stringify({ backend: "movenet", res: 720 }));
      // The model's chip is a technical read-out, behind Details.
      localStorage.setItem("qel.workoutDetails", "true");
      (window as unknown as { qelDevTapFrames: boolean }).qelDevTapFrames = true;
      const said: string[] = [];
      (window as unknown as { qelSaid: string[] }).qelSaid = said;
      speechSynthesis.speak = (utterance) => {
        said.push(utterance.text);
      };
    });
    const page = await context.newPage();
    await page.goto(`${app.url}/`);

    await expect
      .poll(() => page.getByText("DEV BUILD — auth unconfigured, running offline").count())
      .toBe(1);
    await page.getByText("MOVENET 720p GPU").waitFor({ timeout: 60_000 });
    await page.getByText("Loading MoveNet…").waitFor({ state: "detached", timeout: 90_000 });
    expect(await page.getByText("FRONT CAM").count()).toBe(1);
    const countdownSeen = await watchCountdown(page);

    await mainButton(page, "START").click();
    await mainButton(page, "CANCEL").waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(shots, "1-calibrating.png") });
    const prompts = /^(Get set|No athlete detected|Fit your whole body in frame|Too far away)$/;
    expect(await page.getByText(prompts).count()).toBe(1);

    await page.getByTestId("countdown").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(shots, "2-countdown.png") });
    // A loaded machine runs the countdown late: wait for the run itself, not for a time.
    await mainButton(page, "RESET").waitFor({ timeout: 60_000 });
    expect(await countdownSeen()).toEqual(["3", "2", "1"]);

    // Two passes of the looping 10 s clip.
    await page.waitForTimeout(12_000);
    await page.screenshot({ path: join(shots, "3-running.png") });
    await page.waitForTimeout(10_000);
    const shown = Number(
      await page.getByTestId("rep-counter").locator("span").first().textContent(),
    );

    await mainButton(page, "RESET").click();
    await mainButton(page, "START").waitFor();
    // The summary says when the store has answered: wait for that, however slow the machine.
    await page
      .getByTestId("summary-saved")
      .filter({ hasText: "Saved on this phone" })
      .waitFor({ timeout: 60_000 });
    expect((await history(page))?.length).toBe(1);
    const [stored] = (await history(page)) as LocalSet[];
    const tapped = await page.evaluate(() => (window as unknown as DevWindow).qelDev?.frames ?? []);

    // The same frames through the replay tool give the same count.
    const fromStart = tapped.filter((f) => f.phase !== "idle");
    const replayed = replayPoses(fromStart, "pushup");
    console.log(
      `counted ${shown} (replay of the same ${fromStart.length} frames: ${replayed.count}), stored`,
      stored,
    );
    expect(replayed.count).toBe(stored.reps);
    // RESET may complete one last repetition.
    expect(stored.reps - shown).toBeGreaterThanOrEqual(0);
    expect(stored.reps - shown).toBeLessThanOrEqual(1);
    // The clip holds three repetitions, and the camera played it twice over while counting
    // (six true ones); at the few frames per second of this machine's GPU model some may be missed.
    expect(stored.reps).toBeGreaterThanOrEqual(4);
    expect(stored.reps).toBeLessThanOrEqual(8);

    const runFrames = tapped.filter((f) => f.phase === "running");
    const runSpan = runFrames[runFrames.length - 1].t - runFrames[0].t;
    expect(stored).toMatchObject({
      exercise: "pushup",
      reps: replayed.count,
      strictReps: replayed.strictCount,
      kneeReps: replayed.kneeCount,
      engineVersion: ENGINE_VERSION,
      poseBackend: "movenet",
      synced: false,
    });
    expect(stored.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(stored.strictReps + stored.kneeReps).toBe(stored.reps);
    expect(Math.abs(stored.durationMs - runSpan)).toBeLessThan(1500);
    expect(stored.cadenceAvg).toBeCloseTo(stored.reps / (stored.durationMs / 60_000), 6);
    expect(Math.abs(stored.startedAt + stored.durationMs - Date.now())).toBeLessThan(15_000);
    expect(typeof stored.flagged).toBe("boolean");

    // Sound is on by default: each count was said in order as it came, then the set's total.
    const said = await page.evaluate(() => (window as unknown as { qelSaid: string[] }).qelSaid);
    const counts = Array.from({ length: stored.reps }, (_, i) => numberWords(i + 1));
    expect(said).toEqual([...counts, setTotalText(stored.reps, "pushup")]);

    await page.reload();
    await expect.poll(() => history(page), { timeout: 30_000 }).toEqual([stored]);
    expect(foreign).toEqual([]);
    await context.close();
  });
});
