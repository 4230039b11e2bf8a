import { textOf } from './dom.ts';
import { encodeUrlText, queryString, type Params } from './urls.ts';

/** The parameters of the current screen's route; a missing key reads as undefined. */
export type RouteParams = Readonly<Record<string, string | undefined>>;

const HEX = '[0-9A-Fa-f]';
const ESCAPE = new RegExp(`%u(${HEX}{4})|%(${HEX}{2})`, 'g');

/**
 * The legacy escape rule: "%XX" becomes the one character of that code (0 to 255), "%uXXXX" the
 * character of that 16-bit code; "+" and every other character, and a "%" that starts no valid code,
 * stay as they are. UTF-8 is therefore not decoded: "%C3%A9" reads as two characters.
 */
export function legacyUnescape(text: string): string {
  return text.replace(ESCAPE, (_all, u: string | undefined, x: string | undefined) =>
    String.fromCharCode(Number.parseInt((u ?? x)!, 16)),
  );
}

/** The route parser: name → value of a query string (with or without its leading "?"). */
export function oParametre(query: string): RouteParams {
  const map: Record<string, string> = Object.create(null);
  const text = query.startsWith('?') ? query.slice(1) : query;
  if (text === '') return map;
  for (const piece of text.split('&')) {
    const parts = piece.split('=');
    map[legacyUnescape(parts[0]!)] = legacyUnescape(parts[1] ?? '');
  }
  return map;
}

/** A route to a screen with its parameters, each name and value percent-encoded as UTF-8. */
export function route(screenId: string, params?: Params): string {
  const query = queryString(params);
  return query ? `${screenId}.html?${query}` : `${screenId}.html`;
}

export interface ParsedRoute {
  /** The screen identifier, or null when the address names no screen. */
  screenId: string | null;
  /** The query string without "?". */
  query: string;
  /** The address to open, "/<screen>.html?<query>" with spaces and letters outside ASCII percent-encoded. */
  path: string;
}

const SCREEN_PATH = /^\/([A-Za-z][A-Za-z0-9_]*)\.html$/;

export function screenIdOfPath(pathname: string): string | null {
  if (pathname === '/' || pathname === '') return 'index';
  const match = SCREEN_PATH.exec(pathname);
  return match ? match[1]! : null;
}

/**
 * Reads a route as the screens and push notifications write it ("index.html",
 * "uneActualite.html?actu=12", "/plan.html"). Returns null for an address of another origin.
 */
export function parseRoute(routeText: string, origin = 'http://app.invalid'): ParsedRoute | null {
  let text = String(routeText ?? '').trim();
  if (text.startsWith('./')) text = text.slice(2);
  let url: URL;
  try {
    url = new URL(encodeUrlText(text.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `/${text}`), `${origin}/`);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  const query = url.search.startsWith('?') ? url.search.slice(1) : url.search;
  return { screenId: screenIdOfPath(url.pathname), query, path: url.pathname + url.search };
}

/** What the router gives the navigation operations; set once when the application starts. */
export interface Navigator {
  /** The connectivity state of the current screen: "online", "offline" or "". */
  connectivity(): string;
  open(route: string, options?: { replace?: boolean }): void;
  back(): void;
  warnOffline(): void;
}

let navigator: Navigator | null = null;

export function setNavigator(next: Navigator): void {
  navigator = next;
}

/** Opens the route when the connectivity state is "online"; otherwise shows the connection warning. */
export function goTo(routeText: string): void {
  if (!navigator) return;
  if (navigator.connectivity() === 'online') navigator.open(routeText);
  else navigator.warnOffline();
}

/** Opens the route unconditionally. */
export function goTo2(routeText: string): void {
  navigator?.open(routeText);
}

/** Opens the route in the place of the current screen in the history (going back skips it). */
export function replaceRoute(routeText: string): void {
  navigator?.open(routeText, { replace: true });
}

/** One step back in the history of opened routes. */
export function goBack(): void {
  navigator?.back();
}

/**
 * A text read back from a route parameter: the route parser gives one character per byte, so a text
 * written with accented letters comes back as its UTF-8 bytes. Those are put together again when
 * they form valid UTF-8; anything else stays as it came.
 */
export function paramText(value: unknown): string {
  const text = textOf(value);
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  try {
    const bytes = Uint8Array.from(text, (ch) => ch.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}
