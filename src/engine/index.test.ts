/*
 * Pins two things about the engine: the names its index exports at run time together with the
 * version string, and the rule that its production modules import nothing from beyond their own
 * folder. For the second, the folder tree is walked, import specifiers are pulled from each
 * module's text by regular expression, and relative ones are resolved against the importing file.
 * The modules are read as text, not run, for that check.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import * as engine from "./index";

const ENGINE_DIR = dirname(fileURLToPath(import.meta.url));

describe("rep engine public interface", () => {
  // Types are erased before run time, so a type-only export neither appears here nor can fail this
  // test.
  it("exports exactly its public names", () => {
    expect(Object.keys(engine).sort()).toEqual(
      [
        "KP",
        "KEYPOINT_COUNT",
        "normalizeKeypoint",
        "confidenceOf",
        "EXERCISE_KINDS",
        "jointAngle",
        "jointAngle3D",
        "bodyLineStraight3D",
        "ema",
        "DEFAULT_PUSHUP_CONFIG",
        "DEFAULT_SQUAT_CONFIG",
        "DEFAULT_PULLUP_CONFIG",
        "DEFAULT_JUMPROPE_CONFIG",
        "resolveConfig",
        "resolveConfigFor",
        "defaultConfigFor",
        "createCounter",
        "createPushupCounter",
        "createSetupGate",
        "createPoseFilter",
        "DEFAULT_POSE_FILTER_CONFIG",
        "createCalibrator",
        "DEFAULT_CALIBRATION_CONFIG",
        "ExerciseSession",
        "REP_ENGINE_INITIAL_STATE",
        "ENGINE_VERSION",
      ].sort(),
    );
  });

  it("carries its version", () => {
    expect(engine.ENGINE_VERSION).toBe("0.2.11");
  });
});

function productionFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    // Folders named `testing` are skipped at every depth, so helpers there may import from
    // outside.
    if (statSync(path).isDirectory()) {
      if (name !== "testing") out.push(...productionFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      out.push(path);
    }
  }
  return out;
}

/** Every module specifier of static imports, re-exports, dynamic imports and requires. */
function specifiers(source: string): string[] {
  const found: string[] = [];
  const patterns = [
    /\b(?:import|export)\s[^;]*?\bfrom\s*["']([^"']+)["']/g,
    /\bimport\s*["']([^"']+)["']/g,
    /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
    /\brequire\s*\(\s*["']([^"']+)["']\s*\)/g,
  ];
  // Matches come out pattern by pattern, not in source order; `matchAll` throws on a pattern
  // without the `g` flag.
  for (const pattern of patterns) for (const m of source.matchAll(pattern)) found.push(m[1]);
  return found;
}

describe("rep engine boundaries", () => {
  // Runs while tests are being collected, because `it.each` below needs the list by then.
  const files = productionFiles(ENGINE_DIR);

  // Guards against a walk that finds too little, which would leave the import checks with nothing
  // to fail on.
  it("finds the engine's modules", () => {
    expect(files.map((f) => relative(ENGINE_DIR, f))).toEqual(
      expect.arrayContaining([
        "index.ts",
        "pose.ts",
        "cycleCounter.ts",
        "session.ts",
        "poseFilter.ts",
      ]),
    );
  });

  it.each(files.map((f) => [relative(ENGINE_DIR, f), f]))(
    "%s imports only from inside the engine",
    (_, file) => {
      const outside = specifiers(readFileSync(file, "utf8")).filter((spec) => {
        if (!spec.startsWith(".")) return true;
        const target = resolve(dirname(file), spec);
        // From a subfolder, `../pose` resolves to `pose` and passes; from the top,
        // `../platform/clock` stays above the engine and is reported.
        return relative(ENGINE_DIR, target).startsWith("..");
      });
      expect(outside).toEqual([]);
    },
  );

  it("recognises an import from outside", () => {
    expect(
      specifiers(
        'import { x } from "../platform/clock";\nexport * from "react";\nconst m = import("node:fs");',
      ),
    ).toEqual(["../platform/clock", "react", "node:fs"]);
  });
});
