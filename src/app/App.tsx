import { type CSSProperties, useEffect, useState } from "react";
import { AuthProvider, useAuth } from "../account/AuthProvider";
import { trackBlazeBlocked, trackScreen } from "../analytics/events";
import type { ExerciseKind } from "../engine/index";
import { SafeAreaProvider } from "../platform/safeArea";
import { getPreferences } from "../pose/preferences";
import type { DeviceTier } from "../pose/tiers";
import { SyncProvider, useSync } from "../store/SyncProvider";
import { Spinner } from "../ui/Spinner";
import { Workout } from "../workout/Workout";

export const APP_BACKGROUND = "#1A1A2E";

interface LoadedPreferences {
  savedTier: DeviceTier | undefined;
  blazeBlocked: boolean;
}

/**
 * Reads the stored tier and the BlazePose flags once. A pending mark means the last start of
 * BlazePose never delivered a pose: BlazePose stays off on this device from now on.
 */
function useStartupPreferences(): LoadedPreferences | undefined {
  const [loaded, setLoaded] = useState<LoadedPreferences>();
  useEffect(() => {
    let open = true;
    const preferences = getPreferences();
    void Promise.all([
      preferences.loadTier(),
      preferences.loadBlazePending(),
      preferences.loadBlazeBlocked(),
    ]).then(([savedTier, pending, blocked]) => {
      if (!open) return;
      if (pending) {
        // Writes to the store apply in the order issued: blocked first, then the mark cleared.
        void preferences.saveBlazeBlocked(true);
        void preferences.saveBlazePending(false);
        trackBlazeBlocked();
      }
      setLoaded({ savedTier, blazeBlocked: blocked || pending });
    });
    return () => {
      open = false;
    };
  }, []);
  return loaded;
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

/** Development builds only: lets browser tests and tools read the stored sets. */
function DevelopmentHooks() {
  const sync = useSync();
  useEffect(() => {
    if (!import.meta.env?.DEV) return;
    const target = window as unknown as { qelDev?: Record<string, unknown> };
    const getHistory = (limit?: number) => sync.getHistory(limit);
    target.qelDev = { ...target.qelDev, getHistory };
    return () => {
      if (target.qelDev?.getHistory === getHistory) delete target.qelDev.getHistory;
    };
  }, [sync]);
  return null;
}

function RootView() {
  const auth = useAuth();
  const preferences = useStartupPreferences();
  const initialExercise: ExerciseKind = "pushup";
  const loading = preferences === undefined || auth.status === "loading";
  useEffect(() => {
    if (!loading) trackScreen("workout");
  }, [loading]);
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
      {!auth.canSignIn && !loading && (
        <div role="note" style={devBannerStyle}>
          DEV BUILD — auth unconfigured, running offline
        </div>
      )}
      <div style={{ position: "relative", flex: 1 }}>
        {loading ? (
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Spinner size={48} />
          </div>
        ) : (
          <Workout
            initialExercise={initialExercise}
            savedTier={preferences.savedTier}
            blazeBlocked={preferences.blazeBlocked}
          />
        )}
      </div>
    </div>
  );
}

export function Root() {
  const auth = useAuth();
  return (
    <SyncProvider getToken={auth.getToken} authKey={auth.userId ?? "offline"}>
      <DevelopmentHooks />
      <RootView />
    </SyncProvider>
  );
}

export function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <Root />
      </AuthProvider>
    </SafeAreaProvider>
  );
}
