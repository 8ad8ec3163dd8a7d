/**
 * The real footage beside the repository (../shared/media). It cannot be redistributed, so a
 * fresh clone has none: the tests that need it skip, and the run says so once.
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export const footageDir = resolve(import.meta.dirname, "../../shared/media");

export function hasFootage(): boolean {
  return existsSync(join(footageDir, "manifest.json"));
}

/** Vitest's global set-up: one line for the whole run when the footage is absent. */
export function setup(): void {
  if (!hasFootage()) {
    console.log(`${footageDir} is absent: the tests on real footage are skipped.`);
  }
}
