/**
 * The service worker that lets QEL start without a network. The app shell (page, code,
 * styles, icons) is precached at install. The pose models and the inference runtimes are
 * large and a device uses only the ones of its tier, so each is cached the first time it is
 * fetched and served from the cache from then on. Their cache is named after the pinned
 * model sums and runtime versions: a build with a new model starts an empty cache and drops
 * the old one, so the cache never holds two generations.
 *
 * A new worker waits until every page of the old one has closed: it takes over on the next
 * start, never in the middle of a set.
 */
/// <reference lib="webworker" />
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import { AUTH_RELAY_PATH } from "./authRelayClient";

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};
/** Digest of the pinned model sums and runtime versions, fixed at build time. */
declare const __QEL_RUNTIME_VERSION__: string;

const RUNTIME_CACHE_PREFIX = "qel-runtimes-";
const RUNTIME_CACHE = `${RUNTIME_CACHE_PREFIX}${__QEL_RUNTIME_VERSION__}`;
// Content-hashed code of the pose runtimes: a new build names new files, old ones age out.
const RUNTIME_CODE_CACHE = "qel-runtime-code";
const RUNTIME_CODE_ENTRIES = 24;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The very first start has no earlier worker to wait for: take its page at once, so the
// model it is about to load is cached on this start already. Later workers still wait.
clientsClaim();

const sameOrigin = (url: URL) => url.origin === self.location.origin;
const isRuntimeFile = (url: URL) =>
  sameOrigin(url) && (url.pathname.startsWith("/models/") || url.pathname.startsWith("/wasm/"));

registerRoute(
  ({ url }) => isRuntimeFile(url),
  new CacheFirst({ cacheName: RUNTIME_CACHE, fetchOptions: { credentials: "same-origin" } }),
);
registerRoute(
  ({ url }) => sameOrigin(url) && url.pathname.startsWith("/assets/runtime-"),
  new CacheFirst({
    cacheName: RUNTIME_CODE_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: RUNTIME_CODE_ENTRIES, purgeOnQuotaError: true })],
  }),
);
// Every page address is the app; the sign-in relay and anything under /api are never the app
// and never cached (no route matches them, so they always go to the network).
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [new RegExp(`^${AUTH_RELAY_PATH}/`), /^\/api\//],
  }),
);

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(RUNTIME_CACHE_PREFIX) && name !== RUNTIME_CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});
