/**
 * *Information windows*: the windows that markers open, kept in sight of the resident, and the lines
 * they are written in. Window contents are DOM nodes: server fields go in as text, never as markup.
 */
import type * as Leaflet from 'leaflet';
import { el } from '../../core/html.ts';
import type { MapLibrary } from './mapRules.ts';
import { markerNudge } from './markerSpacing.ts';

/** Room kept between a window and the edge of what shows of the map. */
const WINDOW_MARGIN = 5;

export interface Insets { top: number; right: number; bottom: number; left: number }
/** A box in the page's window coordinates, as `getBoundingClientRect` gives it. */
export type Rect = Insets & { width: number; height: number };

/**
 * How far in from each edge of the map's box `mapBox` what the resident sees of it begins: the box
 * cut to the visible part of the page (`view`, a page zoomed in or scrolled shows only some of it),
 * then less the bands that `covers` lay across its top or bottom (a panel open over the map, a menu
 * pinned over it). Boxes are in the page's window coordinates.
 */
export function visibleInsets(mapBox: Rect, view: Rect, covers: Rect[]): Insets {
  const inset = {
    top: Math.max(0, view.top - mapBox.top),
    right: Math.max(0, mapBox.right - view.right),
    bottom: Math.max(0, mapBox.bottom - view.bottom),
    left: Math.max(0, view.left - mapBox.left),
  };
  for (const cover of covers) {
    const across = Math.min(cover.right, mapBox.right) - Math.max(cover.left, mapBox.left);
    if (cover.height <= 0 || across < mapBox.width / 2) continue;
    const top = mapBox.top + inset.top;
    const bottom = mapBox.bottom - inset.bottom;
    if (cover.top <= top + 1 && cover.bottom > top) inset.top = Math.max(inset.top, cover.bottom - mapBox.top);
    else if (cover.bottom >= bottom - 1 && cover.top < bottom) inset.bottom = Math.max(inset.bottom, mapBox.bottom - cover.top);
  }
  return inset;
}

/** The part of the page the resident sees, in window coordinates (a pinch zoom shows less of it). */
function visibleView(): Rect {
  const v = window.visualViewport;
  return v ? new DOMRect(v.offsetLeft, v.offsetTop, v.width, v.height) : new DOMRect(0, 0, window.innerWidth, window.innerHeight);
}

/**
 * *Information windows*: every window of a screen, so that all can be closed together. A window opens
 * anchored to its marker when the marker is tapped; opening one leaves the others open. The map pans
 * so that the whole window shows: inside the part of the map the resident sees, which `covers` (the
 * elements that may lie over the map, such as a legend panel or a pinned menu) can make smaller.
 */
export class InfoWindows {
  readonly list: Leaflet.Popup[] = [];

  constructor(
    private readonly L: MapLibrary,
    private readonly map: Leaflet.Map,
    private readonly covers: () => Array<Element | null | undefined> = () => [],
  ) {}

  /** A window created empty for `marker`, in the list; it opens only through `open`. */
  create(marker: Leaflet.Marker): Leaflet.Popup {
    const popup = this.L.popup({ autoClose: false, closeOnClick: false, autoPan: true, maxWidth: 260 }, marker);
    this.list.push(popup);
    return popup;
  }

  /** `addInfoWindowToMarker`: a window with `content` that opens at every tap on the marker. */
  attach(marker: Leaflet.Marker, content: HTMLElement): Leaflet.Popup {
    const popup = this.create(marker);
    popup.setContent(content);
    marker.on('click', () => this.open(popup, marker));
    return popup;
  }

  /**
   * Opens a window at its marker, leaving the others as they are, and pans the map so that the whole
   * window shows: at once, again when a picture in it has loaded (the window grows), and again at a
   * tap on the marker of a window already open (it may have been dragged half out of sight).
   */
  open(popup: Leaflet.Popup, marker: Leaflet.Marker, content?: HTMLElement): void {
    // The tip points at the marker's picture, which may stand aside from a marker it would cover.
    const nudge = markerNudge(marker);
    const base = this.L.point(this.L.Popup.prototype.options.offset as Leaflet.PointExpression);
    popup.options.offset = base.add([nudge.dx, nudge.dy]);
    this.keepInSight(popup);
    if (!this.map.hasLayer(popup)) {
      if (content) popup.setContent(content);
      popup.setLatLng(marker.getLatLng()).openOn(this.map);
    } else if (content) {
      popup.setContent(content);
    } else {
      popup.update();
    }
    const element = popup.getElement();
    // The library names its close button in English.
    element?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Fermer');
    for (const img of element?.querySelectorAll('img') ?? []) {
      if (img.complete) continue;
      const refit = () => {
        if (!this.map.hasLayer(popup)) return;
        this.keepInSight(popup);
        popup.update();
      };
      img.addEventListener('load', refit, { once: true });
      img.addEventListener('error', refit, { once: true });
    }
  }

  /** The library pans a window inside the map's box less its padding: the padding is what does not show. */
  private keepInSight(popup: Leaflet.Popup): void {
    const container = this.map.getContainer();
    const covers = this.covers()
      .filter((e): e is Element => !!e && e.isConnected && !(e as HTMLElement).hidden)
      .map((e) => e.getBoundingClientRect());
    const inset = visibleInsets(container.getBoundingClientRect(), visibleView(), covers);
    popup.options.autoPanPaddingTopLeft = this.L.point(inset.left + WINDOW_MARGIN, inset.top + WINDOW_MARGIN);
    popup.options.autoPanPaddingBottomRight = this.L.point(inset.right + WINDOW_MARGIN, inset.bottom + WINDOW_MARGIN);
  }

  closeAll(): void {
    for (const popup of this.list) if (this.map.hasLayer(popup)) this.map.closePopup(popup);
  }
}

/** A line break then `text`, as the lines of a window. */
export function windowLine(text: string, className?: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  fragment.append(el('br'), className ? el('span', { className, text }) : document.createTextNode(text));
  return fragment;
}
