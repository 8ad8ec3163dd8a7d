/** What the platform reports about the network; reachability is null while unknown. */
export interface NetworkState {
  isConnected: boolean;
  isInternetReachable: boolean | null;
}

export interface NetworkStateSource {
  /** Calls the listener on every later report; yields the unsubscribe. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

/**
 * Reports from the browser's online/offline events. The browser cannot tell whether the
 * internet is reachable, only whether a network is, so a connected report leaves it unknown.
 */
export function createNetworkStateSource(
  target: EventTarget | undefined = globalThis.window,
): NetworkStateSource {
  return {
    subscribe(listener) {
      if (!target) return () => undefined;
      const online = () => listener({ isConnected: true, isInternetReachable: null });
      const offline = () => listener({ isConnected: false, isInternetReachable: false });
      target.addEventListener("online", online);
      target.addEventListener("offline", offline);
      return () => {
        target.removeEventListener("online", online);
        target.removeEventListener("offline", offline);
      };
    },
  };
}

let shared: NetworkStateSource | undefined;

export function getNetworkStateSource(): NetworkStateSource {
  shared ??= createNetworkStateSource();
  return shared;
}
