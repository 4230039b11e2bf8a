/// <reference lib="webworker" />
import { DATA_CACHE, DATA_ROOT, dataKeyOfPathname } from './core/dataPath.ts';
import { installPushHandlers } from './core/platform/browser/pushWorker.ts';

/**
 * The service worker: answers the data folder's addresses (/data/…) from the cache the page writes
 * them to, and keeps the application shell and its files so that the application opens offline.
 */
const sw = self as unknown as ServiceWorkerGlobalScope;
const SHELL_CACHE = 'tessaly-shell';
const SCREEN_ADDRESS = /^\/([A-Za-z][A-Za-z0-9_]*\.html)?$/;

installPushHandlers(sw);

sw.addEventListener('install', () => {
  void sw.skipWaiting();
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(sw.clients.claim());
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== sw.location.origin) return;
  if (url.pathname.startsWith(DATA_ROOT)) {
    event.respondWith(fromDataFolder(url));
  } else if (request.mode === 'navigate' ? SCREEN_ADDRESS.test(url.pathname) : /^\/(static|img)\//.test(url.pathname)) {
    event.respondWith(networkFirst(request, request.mode === 'navigate'));
  }
});

async function fromDataFolder(url: URL): Promise<Response> {
  const key = dataKeyOfPathname(url.pathname);
  if (key) {
    const cache = await caches.open(DATA_CACHE);
    const hit = await cache.match(url.origin + key);
    if (hit) return hit;
  }
  return new Response('', { status: 404, statusText: 'Not Found' });
}

// Every screen address answers the same shell, so it is kept once.
async function networkFirst(request: Request, shell: boolean): Promise<Response> {
  const key = shell ? new URL('/index.html', sw.location.origin).href : request.url;
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === 'basic') await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const hit = await cache.match(key);
    if (hit) return hit;
    throw error;
  }
}
