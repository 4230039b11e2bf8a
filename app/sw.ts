/// <reference lib="webworker" />
import { MANIFEST_PATH } from '@tessaly/protocol';
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { DATA_CACHE, DATA_ROOT, dataKeyOfPathname, scopedName } from './core/dataPath.ts';
import { installPushHandlers } from './core/platform/browser/pushWorker.ts';

/**
 * The service worker, one version per build: it keeps every file of the build (the shell, each
 * screen's code and styles, the pictures), listed by the build with their revisions, so that the
 * application starts and every screen opens with no network; it answers the data folder's
 * addresses (/data/…) from the cache the page writes them to; and it shows push notifications.
 *
 * A new build installs beside the running one and waits: the page offers to reload, and only then
 * does it take over (SKIP_WAITING). Content answers are never kept here; the data folder keeps what
 * the screens store (banner copy, documents, magazines), and no version change touches it.
 */
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** The cache of the network-first shell kept by earlier versions, before the build listed its files. */
const OLD_SHELL_CACHE = 'tessaly-shell';
/** The path prefix of the town's address the worker serves ('' at the host's root): its caches are its own. */
const BASE = new URL(self.registration.scope).pathname.replace(/\/$/, '');
/** The web manifest and the icons the server draws from the town logo: shown from here when offline. */
const IDENTITY_CACHE = scopedName('tessaly-identity', BASE);
const DATA_CACHE_NAME = scopedName(DATA_CACHE, BASE);
/** Every screen address answers the same shell (matched with its query, as workbox hands it over). */
const SCREEN_ADDRESS = new RegExp(`^${BASE.replace(/[.]/g, '\\.')}\\/([A-Za-z][A-Za-z0-9_]*\\.html)?(\\?.*)?$`);

installPushHandlers(self);

// What the page's workbox-window sends (messageSkipWaiting) when the resident chose to reload.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

// The first version takes the open page at once, so that its data folder addresses are served; a
// later one only once the page asked for it (above), and then the page reloads.
clientsClaim();
cleanupOutdatedCaches();
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(OLD_SHELL_CACHE));
});

/**
 * The build's files are the same for every town and stay where the server serves them, at the
 * host's root; only the shell is the address's own (it carries the town's settings), so below a
 * path prefix it is the prefix's shell that is kept.
 */
const inPlace = (url: string) => (url === 'index.html' ? `${BASE}/index.html` : new URL(url, `${self.location.origin}/`).pathname);
precacheAndRoute(self.__WB_MANIFEST.map((entry) => (typeof entry === 'string' ? inPlace(entry) : { ...entry, url: inPlace(entry.url) })));

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(DATA_ROOT),
  async ({ url }) => {
    const key = dataKeyOfPathname(url.pathname);
    if (key) {
      const hit = await (await caches.open(DATA_CACHE_NAME)).match(url.origin + key);
      if (hit) return hit;
    }
    return new Response('', { status: 404, statusText: 'Not Found' });
  },
);

registerRoute(new NavigationRoute(createHandlerBoundToURL(`${BASE}/index.html`), { allowlist: [SCREEN_ADDRESS] }));

registerRoute(({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(`${MANIFEST_PATH}/`), new StaleWhileRevalidate({ cacheName: IDENTITY_CACHE }));
