// A development page for the account screens: sign-in, then the date-of-birth gate,
// chosen the way the app's root chooses them, against the configured backend.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AuthProvider, useAuth } from "../src/account/AuthProvider";
import { getNeonConfig } from "../src/account/config";
import { loadCachedProfile, saveCachedProfile } from "../src/account/profile";
import { DobGateScreen } from "../src/screens/account/DobGateScreen";
import { SignInScreen } from "../src/screens/account/SignInScreen";
import { Spinner } from "../src/ui/Spinner";
import { centredStyle, primaryButtonStyle, titleStyle } from "../src/ui/screenStyles";

function AccountScreens() {
  const auth = useAuth();
  // Three states: null while the cached profile is still being read, undefined once the read found
  // no profile, and otherwise the id of the user whose date of birth was accepted.
  const [verifiedFor, setVerifiedFor] = useState<string | undefined | null>(null);

  useEffect(() => {
    if (auth.status !== "signedIn") return;
    // The cleanup clears this flag when the status changes or the component unmounts, so a slow
    // cache read can't overwrite newer state.
    let current = true;
    void loadCachedProfile().then((cached) => {
      if (current) setVerifiedFor(cached?.userId);
    });
    return () => {
      current = false;
    };
  }, [auth.status]);

  if (!getNeonConfig() || !auth.canSignIn) {
    return <main style={centredStyle}>This build has no backend: sign-in is off.</main>;
  }
  // Waiting for the cache read here keeps the date-of-birth gate from flashing up for a user who
  // has already passed it.
  if (auth.status === "loading" || (auth.status === "signedIn" && verifiedFor === null)) {
    return (
      <main style={centredStyle}>
        <Spinner size={48} />
      </main>
    );
  }
  if (auth.status === "signedOut" || auth.userId === undefined) return <SignInScreen />;
  // Comparing ids, not mere presence, sends a user to the gate when the cached profile belongs to
  // somebody else.
  if (verifiedFor !== auth.userId) {
    const userId = auth.userId;
    return (
      <DobGateScreen
        onVerified={(dateOfBirth) => {
          // The profile is stored before the screen moves on, so a reload from the verified screen
          // finds it.
          void saveCachedProfile({ userId, dateOfBirth }).then(() => setVerifiedFor(userId));
        }}
      />
    );
  }
  return (
    <main style={centredStyle}>
      <h1 style={titleStyle}>Signed in and verified</h1>
      <button
        type="button"
        style={primaryButtonStyle(true)}
        onClick={() => {
          // Back to null, so the next sign-in waits for its own cache read.
          setVerifiedFor(null);
          void auth.signOut();
        }}
      >
        Sign out
      </button>
    </main>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <AuthProvider>
      <AccountScreens />
    </AuthProvider>
  </StrictMode>,
);
