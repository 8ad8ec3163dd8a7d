import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import { useAuth } from "../account/AuthProvider";
import {
  type CaptureEngineOptions,
  type CaptureService,
  createCaptureEngine,
} from "./captureService";

const CaptureContext = createContext<CaptureService | undefined>(undefined);

/**
 * Training-data capture for everything below it: the signed-in user's consent, loaded again
 * whenever the auth state's status or token source changes. Mounted below the `AuthProvider`.
 */
export function CaptureProvider({
  children,
  engineOptions,
}: {
  children?: ReactNode;
  /** Replaces platform pieces (configuration, HTTP, clock) — for tests and tools. */
  engineOptions?: CaptureEngineOptions;
}) {
  const auth = useAuth();
  const [engine] = useState(() => createCaptureEngine(engineOptions));
  useEffect(() => {
    engine.open();
    return () => engine.dispose();
  }, [engine]);
  useEffect(() => engine.setAuth(auth.status, auth.getToken), [engine, auth.status, auth.getToken]);
  const service = useSyncExternalStore(engine.subscribe, engine.getService, engine.getService);
  return <CaptureContext.Provider value={service}>{children}</CaptureContext.Provider>;
}

/** The `CaptureService` of the nearest `CaptureProvider`. */
export function useCapture(): CaptureService {
  const service = useContext(CaptureContext);
  if (!service) throw new Error("useCapture must be used within a CaptureProvider");
  return service;
}

/** The nearest `CaptureService`, or absent where no `CaptureProvider` is mounted. */
export function useCaptureIfProvided(): CaptureService | undefined {
  return useContext(CaptureContext);
}

/** Publishes a fixed `CaptureService` to everything below it (tools and benchmarks). */
export function CaptureServiceProvider({
  value,
  children,
}: {
  value: CaptureService;
  children?: ReactNode;
}) {
  return <CaptureContext.Provider value={value}>{children}</CaptureContext.Provider>;
}
