/**
 * Checks a browser test runs on every screen it reaches: the accessibility checker (axe-core),
 * text that overlaps other text or is cut off, touch targets, and screenshots at the phone
 * sizes the app is made for.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export const VIEWPORTS = [
  { name: "portrait", width: 412, height: 915 },
  { name: "small", width: 360, height: 640 },
  { name: "landscape", width: 915, height: 412 },
] as const;

/** Serious and critical findings of axe-core on the page as it is now. */
/**
 * Controls whose spoken label the app's texts fix apart from the letters drawn on them ("ME" is
 * "Profile", "Resend code" is "Resend OTP", the update strip's short text has a full sentence).
 * The checker's label-in-name finding on exactly these is known and accepted; on any other
 * control it is a failure like every other serious finding.
 */
const FIXED_LABELS = new Set([
  "Profile",
  "Resend OTP",
  "A newer QEL build is available. Tap to install the latest.",
]);

export async function accessibilityViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated as the test's own script: the page's security policy does not apply to it.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(
    async (fixed: string[]) => {
      type AxeResult = {
        violations: {
          id: string;
          impact?: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      };
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<AxeResult> };
        }
      ).axe;
      const result = await axe.run(document, { resultTypes: ["violations"] });
      const acceptedMismatch = (id: string, target: unknown[]) => {
        if (id !== "label-content-name-mismatch") return false;
        const selector = target.at(-1);
        const element = typeof selector === "string" ? document.querySelector(selector) : null;
        return fixed.includes(element?.getAttribute("aria-label") ?? "");
      };
      return result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) =>
          v.nodes
            .filter((n) => !acceptedMismatch(v.id, n.target))
            .map((n) => `${v.id} ${JSON.stringify(n.target)}: ${n.failureSummary ?? ""}`),
        );
    },
    [...FIXED_LABELS],
  );
}

export interface LayoutProblems {
  overlaps: string[];
  cut: string[];
  smallTargets: string[];
}

/**
 * Text that covers other text, text cut by the window or by a clipping box, and controls
 * smaller than 44 × 44 px. Text inside a scrolling box counts as cut only across its width.
 */
export function layoutProblems(page: Page): Promise<LayoutProblems> {
  return page.evaluate(() => {
    const MIN_TARGET = 44;
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}"${(el.textContent ?? "").trim().slice(0, 40)}"`;
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        style.visibility !== "hidden" && style.display !== "none" && Number(style.opacity) > 0.05
      );
    };
    const clipToScroller = (el: Element, rect: DOMRect) => {
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (!/(auto|scroll)/.test(getComputedStyle(up).overflowY)) continue;
        const box = up.getBoundingClientRect();
        const top = Math.max(rect.top, box.top);
        const bottom = Math.min(rect.bottom, box.bottom);
        return new DOMRect(rect.left, top, rect.width, Math.max(0, bottom - top));
      }
      return rect;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const texts: { el: Element; rect: DOMRect; seen: DOMRect }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || !(node.textContent ?? "").trim() || el.closest("style,script")) continue;
      let shown = true;
      for (let up: Element | null = el; up; up = up.parentElement) if (!visible(up)) shown = false;
      if (!shown) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A line box smaller than the font's full height (line-height 1) clips the rectangle of
      // the text to that of its block, which is what the glyphs fill.
      const block =
        getComputedStyle(el).display !== "inline" ? el.getBoundingClientRect() : undefined;
      for (const found of range.getClientRects()) {
        const rect = block
          ? new DOMRect(
              found.left,
              Math.max(found.top, block.top),
              found.width,
              Math.min(found.bottom, block.bottom) - Math.max(found.top, block.top),
            )
          : found;
        // Text scrolled out of its scrolling box is not seen, so it covers nothing.
        if (rect.width > 0.5 && rect.height > 0.5)
          texts.push({ el, rect, seen: clipToScroller(el, rect) });
      }
    }
    // A panel over the screen covers what lies beneath it on purpose.
    const dialogs = [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].filter(
      visible,
    );
    const covered = (el: Element, rect: DOMRect) =>
      dialogs.some((dialog) => {
        if (dialog.contains(el)) return false;
        const box = dialog.getBoundingClientRect();
        return (
          rect.right > box.left &&
          rect.left < box.right &&
          rect.bottom > box.top &&
          rect.top < box.bottom
        );
      });
    const overlaps: string[] = [];
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        const a = texts[i].seen;
        const b = texts[j].seen;
        if (texts[i].el === texts[j].el) continue;
        if (covered(texts[i].el, a) || covered(texts[j].el, b)) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2) overlaps.push(`${label(texts[i].el)} × ${label(texts[j].el)}`);
      }
    }
    const cut: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    for (const { el, rect } of texts) {
      let scrolls = false;
      let clippedBy: Element | undefined;
      for (let up = el.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (/(auto|scroll)/.test(style.overflowY)) {
          scrolls = true;
          break;
        }
        if (style.overflow === "hidden" || style.overflowX === "hidden") {
          const box = up.getBoundingClientRect();
          if (
            rect.left < box.left - 1 ||
            rect.right > box.right + 1 ||
            rect.top < box.top - 1 ||
            rect.bottom > box.bottom + 1
          ) {
            clippedBy = up;
            break;
          }
        }
      }
      const outside =
        rect.left < -1 ||
        rect.right > vw + 1 ||
        (!scrolls && (rect.top < -1 || rect.bottom > vh + 1));
      if (outside || clippedBy) cut.push(label(el));
    }
    const smallTargets: string[] = [];
    for (const control of document.querySelectorAll("button, a[href], input, [role=button]")) {
      if (!visible(control)) continue;
      const rect = control.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      if (rect.width < MIN_TARGET - 0.5 || rect.height < MIN_TARGET - 0.5) {
        smallTargets.push(`${label(control)} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
      }
    }
    return { overlaps: [...new Set(overlaps)], cut: [...new Set(cut)], smallTargets };
  });
}

/**
 * At each phone size: a screenshot into `dir`, and no overlapping or cut text and no small
 * touch target, and no serious or critical accessibility finding. Ends at the first size.
 */
export async function checkScreen(
  page: Page,
  dir: string,
  name: string,
  sizes: readonly (typeof VIEWPORTS)[number]["name"][] = VIEWPORTS.map((v) => v.name),
): Promise<void> {
  const problems: Record<string, unknown> = {};
  for (const viewport of VIEWPORTS.filter((v) => sizes.includes(v.name))) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await page.waitForTimeout(250);
    await page.screenshot({ path: join(dir, `${name}-${viewport.name}.png`) });
    const found = await layoutProblems(page);
    const violations = await accessibilityViolations(page);
    for (const [kind, list] of Object.entries({ ...found, violations })) {
      if (list.length > 0) problems[`${viewport.name} ${kind}`] = list;
    }
  }
  const [first] = VIEWPORTS;
  await page.setViewportSize({ width: first.width, height: first.height });
  expect(problems, name).toEqual({});
}
