import { base, pathInApp as inApp } from '../config.ts';
import { platform } from '../platform/index.ts';
import { oParametre, parseRoute, screenIdOfPath, setNavigator } from '../route.ts';
import type { ScreenModule } from '../screen.ts';
import { connectionWarning, Frame } from './frame.ts';
import { notFoundScreen } from './notFound.ts';
import { runStart } from './start.ts';
import { NOT_FOUND_VARIANT, variantOf } from './variants.ts';

export type ScreenLoader = () => Promise<ScreenModule>;

/** Finds the module of a screen identifier, or undefined when there is none. */
export type ScreenRegistry = (screenId: string) => ScreenLoader | undefined;

let current: Frame | null = null;
let opening = 0;

/**
 * Shows the screen of the address in the location bar: the old screen ends, a new frame is built,
 * the screen's module is loaded (on demand) and its start sequence runs.
 */
function show(host: HTMLElement, registry: ScreenRegistry): void {
  const token = ++opening;
  current?.end();
  current = null;
  window.scrollTo(0, 0);

  const screenId = screenIdOfPath(inApp(location.pathname));
  const params = oParametre(location.search);
  const variant = screenId ? variantOf(screenId) : undefined;
  const loader = screenId && variant ? registry(screenId) : undefined;

  if (!screenId || !variant || !loader) {
    const frame = new Frame(host, screenId ?? 'introuvable', params, NOT_FOUND_VARIANT);
    current = frame;
    runStart(frame, notFoundScreen);
    return;
  }

  const frame = new Frame(host, screenId, params, variant);
  // The first screen of a start has nothing to slide in over: it is in place as the preloader goes.
  if (token === 1) frame.page.classList.add('noSlide');
  current = frame;
  loader().then(
    (module) => {
      if (token !== opening || !frame.alive) return;
      runStart(frame, module);
    },
    (error: unknown) => {
      // the screen's code could not be fetched: most often the connection is gone
      if (token !== opening || !frame.alive) return;
      console.error(`[${screenId}] could not load the screen`, error);
      frame.popUpVerifInternet();
    },
  );
}

function isPlainClick(event: MouseEvent): boolean {
  return event.button === 0 && !event.metaKey && !event.ctrlKey && !event.shiftKey && !event.altKey;
}

/** Starts the application: shows the screen of the current address and follows every route opened. */
export function startRouter(host: HTMLElement, registry: ScreenRegistry): void {
  const open = (routeText: string, options: { replace?: boolean } = {}) => {
    const parsed = parseRoute(routeText, location.origin);
    if (!parsed) {
      console.warn('not a route of this application:', routeText);
      return;
    }
    if (options.replace) history.replaceState(null, '', base + parsed.path);
    else history.pushState(null, '', base + parsed.path);
    show(host, registry);
  };

  setNavigator({
    connectivity: () => current?.connectivity ?? '',
    open,
    back: () => history.back(),
    warnOffline: () => {
      if (current) current.popUpVerifInternet();
      else void connectionWarning(platform()).then(() => open('index.html'));
    },
  });

  window.addEventListener('popstate', () => show(host, registry));

  // Links in the page (bottom menus, server content) open screens in place; other web addresses go
  // to the system browser and mail addresses to the mail composer.
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || !isPlainClick(event)) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!anchor || anchor.hasAttribute('download')) return;
    const href = anchor.getAttribute('href') ?? '';
    if (href.startsWith('#')) return;
    let url: URL;
    try {
      url = new URL(anchor.href, location.href);
    } catch {
      return;
    }
    if (url.protocol === 'mailto:') {
      event.preventDefault();
      platform().external.openMail(decodeURIComponent(url.pathname));
      return;
    }
    if (url.origin === location.origin) {
      if (anchor.target && anchor.target !== '_self') return;
      if (screenIdOfPath(inApp(url.pathname)) !== null) {
        event.preventDefault();
        open(inApp(url.pathname) + url.search);
      }
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') {
      event.preventDefault();
      platform().external.openSite(url.href);
    }
  });

  show(host, registry);
}
