/*
 * Checks the routing rule, the back table and the undoable steps as plain functions, with nothing
 * rendered. Routing cases start from one of two full input sets and override only the fields they
 * are about. The last test joins isUndoableStep to backTarget, so a change to one that the other
 * does not follow fails here.
 */
import { describe, expect, it } from "vitest";
import { backTarget, isUndoableStep, type RouteInputs, routeScreen, type Screen } from "./router";

const offline: RouteInputs = {
  onboarded: false,
  authLoading: false,
  needsSignIn: false,
  signedIn: false,
  backendConfigured: false,
  dobVerified: "pending",
};
/**
 * The date of birth is still pending here, so the rule keeps the current screen until a case
 * settles it or turns the backend off.
 */
const signedIn: RouteInputs = {
  ...offline,
  signedIn: true,
  backendConfigured: true,
  onboarded: true,
};

describe("the routing rule", () => {
  const cases: [string, Screen, Partial<RouteInputs> & { base?: RouteInputs }, Screen][] = [
    ["waits for the preferences", "loading", { onboarded: undefined }, "loading"],
    ["waits for the auth status", "loading", { authLoading: true }, "loading"],
    ["offline fresh install onboards", "loading", {}, "onboarding"],
    ["offline later start opens the workout", "loading", { onboarded: true }, "workout"],
    ["sign-in needed wins over any screen", "history", { needsSignIn: true }, "auth"],
    ["sign-in needed before the preferences matter", "workout", { needsSignIn: true }, "auth"],
    ["the cached-profile read keeps the sign-in screen", "auth", { base: signedIn }, "auth"],
    [
      "an unverified date of birth leads to the gate from anywhere",
      "profile",
      { base: signedIn, dobVerified: false },
      "dob",
    ],
    [
      "a verified gate onboards a fresh install",
      "dob",
      { base: signedIn, dobVerified: true, onboarded: false },
      "onboarding",
    ],
    ["a verified gate opens the workout", "dob", { base: signedIn, dobVerified: true }, "workout"],
    [
      "signed in without a backend never waits for the date of birth",
      "loading",
      { base: signedIn, backendConfigured: false },
      "workout",
    ],
    ["other screens stay", "history", { base: signedIn, dobVerified: true }, "history"],
    ["the onboarding stays until it is done", "onboarding", {}, "onboarding"],
  ];
  // base is taken out before the merge. An override that is present but undefined still replaces
  // the base's value, which is how the first case gets preferences that are not loaded.
  it.each(cases)("%s", (_, from, { base = offline, ...change }, to) => {
    expect(routeScreen(from, { ...base, ...change })).toBe(to);
  });
});

describe("the back button", () => {
  it.each([
    ["settings", "history", "history"],
    ["settings", "profile", "profile"],
    ["settings", "workout", "workout"],
    ["profile", "history", "workout"],
    ["history", "profile", "workout"],
  ] as const)("on %s (opened from %s) returns to %s", (screen, opener, target) => {
    expect(backTarget(screen, opener)).toBe(target);
  });

  it.each(["workout", "onboarding", "auth", "dob", "loading"] as const)(
    "on %s is left to the platform",
    (screen) => {
      expect(backTarget(screen, "history")).toBeUndefined();
    },
  );

  it("undoes exactly the steps it has a way back from", () => {
    const screens: Screen[] = ["workout", "history", "profile", "settings", "auth", "onboarding"];
    // All 36 ordered pairs are tried, a screen to itself included; the order of the list above
    // fixes the order expected below.
    const undoable = screens.flatMap((from) =>
      screens.filter((to) => isUndoableStep(from, to)).map((to) => `${from}→${to}`),
    );
    expect(undoable).toEqual([
      "workout→history",
      "workout→profile",
      "workout→settings",
      "history→settings",
      "profile→settings",
    ]);
    // Going back with the step's start as opener must end at that start: history→settings gives
    // backTarget("settings", "history"), which is history.
    for (const step of undoable) {
      const [from, to] = step.split("→") as [Screen, Screen];
      const opener = from as "workout" | "history" | "profile";
      expect(backTarget(to, opener)).toBe(from);
    }
  });
});
