import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { SetOwner } from "./localDb";
import {
  createSyncEngine,
  type SyncEngine,
  type SyncEngineOptions,
  type SyncService,
  type TokenSource,
} from "./syncService";

const SyncContext = createContext<SyncService | undefined>(undefined);

export interface SyncProviderProps {
  /** The auth state's `getToken`; without it every sync does nothing. */
  getToken?: TokenSource;
  /** Changes whenever the signed-in user changes (the user id, or "offline"). */
  authKey: string;
  /** Whose sets are recorded and shown: the signed-in user's id, or `null` (absent) for nobody. */
  owner?: SetOwner;
  children?: ReactNode;
  /** Replaces platform pieces (store, configuration, reports) — for tests and tools. */
  engineOptions?: SyncEngineOptions;
}

/** Stores finished sets, serves the history and keeps the hosted `sets` table in step. */
export function SyncProvider({
  getToken,
  authKey,
  owner = null,
  children,
  engineOptions,
}: SyncProviderProps) {
  const engineRef = useRef<SyncEngine | undefined>(undefined);
  engineRef.current ??= createSyncEngine(engineOptions);
  const engine = engineRef.current;

  // Before the syncs below, so that a new user's first sync already lists only their sets.
  useEffect(() => engine.setOwner(owner), [engine, owner]);
  // Network and app-state triggers, and the sync at start; made afresh for a new token source.
  useEffect(() => engine.attach(getToken), [engine, getToken]);
  // A change of user syncs; at start this finds the sync above running, so the start costs one sync.
  // biome-ignore lint/correctness/useExhaustiveDependencies: authKey is the trigger itself.
  useEffect(() => {
    void engine.getService().syncNow();
  }, [engine, authKey]);

  const service = useSyncExternalStore(engine.subscribe, engine.getService, engine.getService);
  return <SyncContext.Provider value={service}>{children}</SyncContext.Provider>;
}

/** The `SyncService` of the nearest `SyncProvider`. */
export function useSync(): SyncService {
  const service = useContext(SyncContext);
  if (!service) throw new Error("useSync must be used within a SyncProvider");
  return service;
}
