/*
 * Decides which screen the app shows and wires the services the screens share. Root takes the auth
 * state and hands it to the sync and capture providers, and RootView inside them keeps the current
 * route. Moves come from two sides: on each render routeScreen works out where the user belongs
 * from the preferences, the auth state and the date-of-birth check, and an effect follows it; the
 * screens' own callbacks open further screens that back can return from. A ref mirrors the route
 * so that callbacks made once still see the latest screen. The screen history must be told of both
 * kinds of move to stay in step with the route.
 */
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { useAuth } from "../account/AuthProvider";
import { getNeonConfig } from "../account/config";
import { loadCachedProfile, saveCachedProfile } from "../account/profile";
import { identifyUser, resetUser, trackBlazeBlocked, trackScreen } from "../analytics/events";
import { CaptureProvider } from "../capture/CaptureProvider";
import type { ExerciseKind } from "../engine/index";
import { publishDevHook } from "../platform/devHooks";
import { getPreferences } from "../pose/preferences";
import { DEFAULT_TIER, type DeviceTier } from "../pose/tiers";
import { DobGateScreen } from "../screens/account/DobGateScreen";
import { OfferedSetsPrompt } from "../screens/account/OfferedSetsPrompt";
import { SignInScreen } from "../screens/account/SignInScreen";
import { History } from "../screens/history/History";
import { Onboarding } from "../screens/onboarding/Onboarding";
import { Profile } from "../screens/profile/Profile";
import { SettingsScreen } from "../screens/settings/SettingsScreen";
import { SyncProvider, useSync } from "../store/SyncProvider";
import { Spinner } from "../ui/Spinner";
import { VideoCountScreen } from "../videoCount/screen/VideoCountScreen";
import { Workout } from "../workout/index";
import {
  backTarget,
  type DobVerified,
  isUndoableStep,
  routeScreen,
  type Screen,
  type SettingsOpener,
} from "./router";
import { createScreenHistory, type ScreenHistory } from "./screenHistory";
import { UpdateBanner } from "./UpdateBanner";

export const APP_BACKGROUND = "#1A1A2E";

/** Screens of someone signed in and past the date-of-birth check. */
const PAST_THE_GATES: ReadonlySet<Screen> = new Set([
  "workout",
  "history",
  "profile",
  "settings",
  "video",
]);

/**
 * What the last run left behind, read once at mount. RootView holds undefined in its place until
 * the read is done, and savedTier is undefined when no tier was stored.
 */
interface StartupPreferences {
  onboarded: boolean;
  savedTier: DeviceTier | undefined;
  blazeBlocked: boolean;
}

/**
 * Reads the four stored preferences together. A pending mark means the last start of
 * BlazePose never delivered a pose: BlazePose stays off on this device from now on.
 */
async function loadStartupPreferences(): Promise<StartupPreferences> {
  const preferences = getPreferences();
  // All four reads finish before anything is written below, so pending and blocked both describe
  // the state before this start.
  const [onboarded, savedTier, pending, blocked] = await Promise.all([
    preferences.loadOnboarded(),
    preferences.loadTier(),
    preferences.loadBlazePending(),
    preferences.loadBlazeBlocked(),
  ]);
  if (pending) {
    // Writes to the store apply in the order issued: blocked first, then the mark cleared.
    void preferences.saveBlazeBlocked(true);
    void preferences.saveBlazePending(false);
    trackBlazeBlocked();
  }
  // The mark counts in this run already, without reading the store again: pending true with
  // blocked false gives blazeBlocked true.
  return { onboarded, savedTier, blazeBlocked: blocked || pending };
}

/**
 * Whether the signed-in user passed the date-of-birth check on this device. A read that
 * completes after the user changed is dropped.
 */
function useDobVerified(signedIn: boolean, userId: string | undefined): DobVerified {
  // The answer is kept together with the user it belongs to. When the user changes from A to B,
  // A's answer no longer matches during that very render, and the result is "pending" until B's
  // read completes.
  const [verified, setVerified] = useState<{ userId: string; ok: boolean } | undefined>();
  useEffect(() => {
    if (!signedIn || userId === undefined) return;
    let current = true;
    void loadCachedProfile().then((cached) => {
      // With no cached profile the comparison is against undefined, so ok is false and not left
      // pending.
      if (current) setVerified({ userId, ok: cached?.userId === userId });
    });
    return () => {
      current = false;
    };
  }, [signedIn, userId]);
  if (!signedIn || userId === undefined || verified?.userId !== userId) return "pending";
  return verified.ok;
}

const devBannerStyle: CSSProperties = {
  padding: "3px 8px",
  background: "#3A2A10",
  color: "#F5A623",
  fontFamily: "system-ui, sans-serif",
  fontSize: 11,
  fontWeight: 600,
  textAlign: "center",
};

/**
 * Fills the nearest positioned ancestor, here the relative data-screen box, so the spinner is
 * centred below any banner.
 */
const centredFill: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/** Development builds only: lets browser tests and tools read and store sets. */
function DevelopmentHooks() {
  // A component of its own because the hooks need the sync object from SyncProvider. When that
  // object changes, the old hooks are withdrawn before the new ones are published.
  const sync = useSync();
  useEffect(() => {
    const stops = [
      publishDevHook("getHistory", (limit?: number) => sync.getHistory(limit)),
      publishDevHook("recordSet", sync.recordSet),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [sync]);
  return null;
}

/**
 * The opener is the screen that settings or the video count was opened from; backTarget uses it to
 * choose where back leads.
 */
interface RouterState {
  screen: Screen;
  opener: SettingsOpener;
}

/**
 * The app's screens and their ways between each other. Long by design: one router's states and
 * transitions, which share its hooks, read in one place.
 */
function RootView() {
  const auth = useAuth();
  const [route, setRoute] = useState<RouterState>({ screen: "loading", opener: "workout" });
  const [initialExercise, setInitialExercise] = useState<ExerciseKind>("pushup");
  const [preferences, setPreferences] = useState<StartupPreferences>();
  // Holds a user id and not a plain flag, so a date accepted for one user doesn't open the gate
  // for the next one.
  const [dobOverride, setDobOverride] = useState<string | undefined>();
  // The video file picked for counting, and the exercise it was picked for.
  const [videoRequest, setVideoRequest] = useState<{ file: File; exercise: ExerciseKind }>();
  const sync = useSync();

  const signedIn = auth.status === "signedIn";
  const backendConfigured = getNeonConfig() !== undefined;
  const cachedDob = useDobVerified(signedIn, auth.userId);
  // A date accepted on the gate counts at once, without waiting for the cache to be read again.
  const dobVerified: DobVerified =
    signedIn && auth.userId !== undefined && dobOverride === auth.userId ? true : cachedDob;

  // The latest state, for the browser's back button, which arrives outside React.
  const routeRef = useRef(route);
  // Brought up to date on each render. The open function below also writes it directly, ahead of
  // the render.
  routeRef.current = route;
  const historyRef = useRef<ScreenHistory | undefined>(undefined);

  useEffect(() => {
    let open = true;
    void loadStartupPreferences().then((loaded) => {
      if (open) setPreferences(loaded);
    });
    return () => {
      open = false;
    };
  }, []);

  useEffect(() => {
    // The setter form gives the back handler the current route although the handler is made only
    // once. Without a back target the same object is returned, and React leaves the screen as it
    // is.
    const history = createScreenHistory(() =>
      setRoute((current) => {
        const target = backTarget(current.screen, current.opener);
        return target ? { ...current, screen: target } : current;
      }),
    );
    historyRef.current = history;
    return () => history.dispose();
  }, []);

  // Computed afresh on each render from the current screen and all the conditions, so a sign-out
  // or a finished read can move the user from wherever they are.
  const routed = routeScreen(route.screen, {
    onboarded: preferences?.onboarded,
    authLoading: auth.status === "loading",
    needsSignIn: auth.canSignIn && auth.status === "signedOut",
    signedIn,
    backendConfigured,
    dobVerified,
  });
  // Follows a move the conditions demand, as opposed to one the user asked for. The history is
  // told to forget its steps first, because those lead back to screens from before the move. Once
  // the state holds the routed screen, the first check ends the effect.
  useEffect(() => {
    if (routed === route.screen) return;
    historyRef.current?.forget();
    setRoute((current) => ({ ...current, screen: routed }));
  }, [routed, route.screen]);

  useEffect(() => {
    // Reports the screen held in state, after any forced move has been applied; the spinner is not
    // counted as a screen.
    if (route.screen !== "loading") trackScreen(route.screen);
  }, [route.screen]);

  // While the status is "loading" neither call is made, so a start doesn't drop the known user
  // before the session has been read.
  useEffect(() => {
    if (auth.status === "signedIn" && auth.userId !== undefined) identifyUser(auth.userId);
    else if (auth.status === "signedOut") resetUser();
  }, [auth.status, auth.userId]);

  // Made once: the workout screen redraws when its callbacks change.
  const navigation = useMemo(() => {
    /** Opens a screen that back returns from; ignored when the screen it was asked from is gone. */
    const open = (from: Screen, to: Screen, opener?: SettingsOpener) => {
      // Read from the ref because this function is made once and would otherwise see the route of
      // the first render for good.
      const current = routeRef.current;
      if (current.screen !== from || !isUndoableStep(from, to)) return;
      const next = { screen: to, opener: opener ?? current.opener };
      // Written before React redraws, so a quick second tap is ignored. Two calls of
      // historyFromWorkout in a row: the first sets the ref to "history", the second expects
      // "workout", finds "history" and returns, and pushed() runs once.
      routeRef.current = next;
      setRoute(next);
      historyRef.current?.pushed();
    };
    // The opening screen serves twice: as the screen that must still be shown, and as the opener
    // to go back to.
    const settingsFrom = (from: SettingsOpener) => () => open(from, "settings", from);
    return {
      back: () => historyRef.current?.back(),
      // Until the mount effect has created the history there is nothing to hold, and the caller
      // gets a release function that does nothing.
      holdBack: (onBack: (answer: { leave(): void }) => void) =>
        historyRef.current?.holdBack(onBack) ?? (() => undefined),
      historyFromWorkout: () => open("workout", "history"),
      profileFromWorkout: () => open("workout", "profile"),
      settingsFromWorkout: settingsFrom("workout"),
      settingsFromHistory: settingsFrom("history"),
      settingsFromProfile: settingsFrom("profile"),
      videoFromWorkout: (file: File, exercise: ExerciseKind) => {
        // Set along with the route, so the file is there when the video screen first draws. If
        // open refuses the move, the request is merely kept and no screen reads it.
        setVideoRequest({ file, exercise });
        open("workout", "video", "workout");
      },
      videoFromHistory: (file: File, exercise: ExerciseKind) => {
        setVideoRequest({ file, exercise });
        open("history", "video", "history");
      },
    };
  }, []);
  const { back } = navigation;

  function currentScreen() {
    switch (route.screen) {
      case "loading":
        return (
          <div style={centredFill}>
            <Spinner size={48} />
          </div>
        );
      case "onboarding":
        return (
          <Onboarding
            onDone={(exercise) => {
              setInitialExercise(exercise);
              // Has to change together with the route: routeScreen would otherwise judge the
              // workout screen with onboarded still false. The write to the store isn't awaited,
              // so the screen changes at once.
              setPreferences((loaded) => loaded && { ...loaded, onboarded: true });
              void getPreferences().saveOnboarded(true);
              setRoute((current) => ({ ...current, screen: "workout" }));
            }}
          />
        );
      case "auth":
        return <SignInScreen holdBack={navigation.holdBack} />;
      case "dob":
        return (
          <DobGateScreen
            onVerified={(dateOfBirth) => {
              const userId = auth.userId;
              if (userId === undefined) return;
              // Stored with the user's id because useDobVerified compares it at the next start.
              // The override below covers this run, as the cache is not read again for the same
              // user.
              void saveCachedProfile({ userId, dateOfBirth });
              setDobOverride(userId);
            }}
          />
        );
      case "workout":
        return (
          <Workout
            initialExercise={initialExercise}
            savedTier={preferences?.savedTier}
            blazeBlocked={preferences?.blazeBlocked}
            onShowHistory={navigation.historyFromWorkout}
            onShowSettings={navigation.settingsFromWorkout}
            onShowProfile={navigation.profileFromWorkout}
            onCountVideo={navigation.videoFromWorkout}
            accountId={signedIn ? auth.userId : undefined}
            holdBack={navigation.holdBack}
          />
        );
      case "history":
        // The history hands over a file without an exercise, so initialExercise goes with it:
        // "pushup" unless the onboarding of this run chose another.
        return (
          <History
            onBack={back}
            onSettings={navigation.settingsFromHistory}
            onCountVideo={(file) => navigation.videoFromHistory(file, initialExercise)}
          />
        );
      case "video":
        // Draws nothing when no file was picked, since the screen can't work without one. A device
        // without a saved tier counts with DEFAULT_TIER.
        return videoRequest ? (
          <VideoCountScreen
            file={videoRequest.file}
            initialExercise={videoRequest.exercise}
            tier={preferences?.savedTier ?? DEFAULT_TIER}
            recordSet={sync.recordSet}
            onBack={back}
          />
        ) : null;
      case "profile":
        return <Profile onBack={back} onShowSettings={navigation.settingsFromProfile} />;
      case "settings":
        return <SettingsScreen onBack={back} />;
    }
  }

  return (
    <div
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: APP_BACKGROUND,
        color: "#F5F5FA",
      }}
    >
      <UpdateBanner hidden={route.screen === "auth" || route.screen === "dob"} />
      {!auth.canSignIn && route.screen !== "loading" && (
        <div role="note" style={devBannerStyle}>
          DEV BUILD — auth unconfigured, running offline
        </div>
      )}
      <div
        data-screen={route.screen}
        style={{ position: "relative", flex: 1, minHeight: 0, overflowY: "auto" }}
      >
        {currentScreen()}
        {signedIn && PAST_THE_GATES.has(route.screen) && <OfferedSetsPrompt />}
      </div>
    </div>
  );
}

/** The app-wide services below the auth state, and the one screen shown. */
export function Root() {
  const auth = useAuth();
  // Null unless someone is signed in with a known id, so that sets are not tied to a user while
  // the state is still loading. Root must sit inside AuthProvider, and RootView inside
  // SyncProvider, because each reads the context above it.
  const owner = auth.status === "signedIn" ? (auth.userId ?? null) : null;
  return (
    <SyncProvider getToken={auth.getToken} authKey={auth.userId ?? "offline"} owner={owner}>
      <CaptureProvider>
        <DevelopmentHooks />
        <RootView />
      </CaptureProvider>
    </SyncProvider>
  );
}
