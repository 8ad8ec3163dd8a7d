import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { type AuthService, type AuthStateOptions, createAuthState } from "./authState";
import { getNeonConfig } from "./config";

const configuredAuthBase = () => getNeonConfig()?.authBaseUrl;

const AuthContext = createContext<AuthService | undefined>(undefined);

/**
 * Holds the sign-in state for everything below it. Options are read once, when the
 * provider mounts.
 */
export function AuthProvider({
  children,
  options,
}: {
  children: ReactNode;
  options?: Partial<AuthStateOptions>;
}) {
  const [state] = useState(() =>
    createAuthState({ getAuthBaseUrl: configuredAuthBase, ...options }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const service = useSyncExternalStore(state.subscribe, state.getService);
  return <AuthContext.Provider value={service}>{children}</AuthContext.Provider>;
}

/** The auth state of the nearest `AuthProvider`. */
export function useAuth(): AuthService {
  const service = useContext(AuthContext);
  if (!service) throw new Error("useAuth must be used within an AuthProvider");
  return service;
}
