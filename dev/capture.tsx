// A development page for training-data capture: sign-in, the settings screen and the workout
// under the three app-wide providers, in the order the app's root places them.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AuthProvider, useAuth } from "../src/account/AuthProvider";
import { CaptureProvider } from "../src/capture/CaptureProvider";
import { SafeAreaProvider } from "../src/platform/safeArea";
import { getPreferences } from "../src/pose/preferences";
import type { DeviceTier } from "../src/pose/tiers";
import { Auth } from "../src/screens/account/SignInScreen";
import { Settings } from "../src/screens/settings/SettingsScreen";
import { SyncProvider, useSync } from "../src/store/SyncProvider";
import { Workout } from "../src/workout/Workout";

type Screen = "settings" | "workout" | "signin";

function Screens() {
  const auth = useAuth();
  const sync = useSync();
  const [screen, setScreen] = useState<Screen>("settings");
  // null means the saved tier is still being read. undefined is a finished read with no tier
  // saved, and it is passed on to the workout as it stands.
  const [tier, setTier] = useState<DeviceTier | null | undefined>(null);
  useEffect(() => {
    void getPreferences()
      .loadTier()
      .then((saved) => setTier(saved));
  }, []);
  useEffect(() => {
    const target = window as unknown as { qelDev?: Record<string, unknown> };
    // Spreading the existing object keeps whatever else has been put on qelDev. The effect runs
    // again when sync changes, so getHistory always calls the current one.
    target.qelDev = { ...target.qelDev, getHistory: (limit?: number) => sync.getHistory(limit) };
  }, [sync]);
  // Signing in changes only the auth status, so this effect is what takes the user from the
  // sign-in screen back to settings.
  useEffect(() => {
    if (auth.status === "signedIn" && screen === "signin") setScreen("settings");
  }, [auth.status, screen]);

  // Nothing is drawn until both reads are done, so the workout is never mounted with a tier that
  // is still unknown.
  if (auth.status === "loading" || tier === null) return null;
  // Once the status turns signedIn this no longer matches, and the settings below are drawn even
  // before the effect has reset the screen.
  if (screen === "signin" && auth.status === "signedOut") return <Auth />;
  if (screen === "workout") {
    return (
      <Workout
        initialExercise="pushup"
        savedTier={tier}
        onShowSettings={() => setScreen("settings")}
      />
    );
  }
  return (
    <div style={{ position: "fixed", inset: 0, overflow: "auto" }}>
      <Settings onBack={() => setScreen("workout")} />
      {auth.status === "signedOut" && (
        <button
          type="button"
          style={{ position: "absolute", right: 16, top: 28 }}
          onClick={() => setScreen("signin")}
        >
          Sign in
        </button>
      )}
    </div>
  );
}

/**
 * Has to sit under AuthProvider because it calls useAuth. The user id becomes the sync key, with
 * "offline" standing in when there is none, so the key changes on sign-in and sign-out.
 */
function Root() {
  const auth = useAuth();
  return (
    <SyncProvider getToken={auth.getToken} authKey={auth.userId ?? "offline"}>
      <CaptureProvider>
        <Screens />
      </CaptureProvider>
    </SyncProvider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <SafeAreaProvider>
    <AuthProvider>
      <Root />
    </AuthProvider>
  </SafeAreaProvider>,
);
