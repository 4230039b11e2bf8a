import type { Workbox } from 'workbox-window';
import { whenIdle } from '../../idle.ts';
import type { AppUpdates } from '../types.ts';

/**
 * Where the build put the worker (vite.config.ts): /sw.js, or in the development server the
 * worker's source as a module. Absent outside a build (unit tests).
 */
declare const __TESSALY_WORKER__: { url: string; type: 'classic' | 'module' };

/** How often a page left open looks for a new version (a navigation looks each time). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

/**
 * Runs `step` once the page has loaded and is idle (at the latest a second later): the worker and
 * its library are for later starts, so the first screen's script, requests and drawing go first.
 */
function afterFirstScreen(step: () => void): void {
  const idle = () => void whenIdle(step);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/**
 * The service worker (sw.ts) as the page sees it, through workbox-window: it registers the worker,
 * reports a new version once it is installed and waiting, and on `apply` lets it take over and
 * reloads. Only the version changes: the store and the data folder stay as they are.
 *
 * None where a page cannot have a service worker (outside a secure context, or outside a build).
 */
export function createBrowserAppUpdates(base = ''): AppUpdates | undefined {
  if (typeof __TESSALY_WORKER__ === 'undefined') return undefined;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !window.isSecureContext) return undefined;
  const worker = __TESSALY_WORKER__;
  let workbox: Workbox | undefined;
  let registration: ServiceWorkerRegistration | undefined;
  let switching = false;

  const check = () => {
    registration?.update().catch(() => {
      // offline, or the server is away: the next check will do
    });
  };

  return {
    watch(onReady) {
      // Whether a version ran this page before: the first one to take it changes nothing for it.
      let controlled = navigator.serviceWorker.controller !== null;
      const start = (Library: typeof Workbox) => {
        // Below a path prefix the worker is the prefix's own (served there by the content server), with its own caches.
        const found = new Library(`${base}${worker.url}`, { scope: `${base}/`, type: worker.type });
        workbox = found;
        found.addEventListener('waiting', () => onReady());
        found.addEventListener('controlling', () => {
          if (switching) window.location.reload();
          else if (!controlled) controlled = true;
          // Another window switched: this one still runs the old code, whose files are gone from
          // the cache, so it offers the reload too.
          else onReady();
        });
        return found.register();
      };
      afterFirstScreen(() => {
        import('workbox-window').then(({ Workbox: Library }) => start(Library)).then(
          (found) => {
            registration = found;
            window.setInterval(check, CHECK_EVERY_MS);
            window.addEventListener('online', check);
          },
          (error: unknown) => console.warn('service worker not registered:', error),
        );
      });
    },
    apply() {
      if (workbox && registration?.waiting) {
        switching = true;
        workbox.messageSkipWaiting();
      } else {
        window.location.reload();
      }
    },
  };
}
