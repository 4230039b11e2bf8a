/**
 * The layout and state that the town map, the transport map and the roadworks map share: the legend
 * button and panel, the map area with its locate button, the map once built, the window list and the
 * filterable markers. Each screen adds its records, windows and requests.
 */
import type * as Leaflet from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { applyFilter, Legend, type Filterable } from './legend.ts';
import {
  InfoWindows, loadMapLibrary, locateButton, mapFailure, setShown, sizeMapArea, trackPosition,
  createMap, type LocateButton, type MapLibrary,
} from './mapRules.ts';

export interface BuiltMap {
  L: MapLibrary;
  map: Leaflet.Map;
  windows: InfoWindows;
  locate: LocateButton;
}

export class MapScreen {
  readonly legend: Legend;
  /** The map area `map`. */
  readonly area: HTMLDivElement;
  /** Holds the legend panel and the map area, so the panel lies over the top of the map. */
  readonly wrap: HTMLDivElement;
  readonly library: Promise<MapLibrary | null>;
  built: BuiltMap | null = null;
  /** Point markers with their category key. */
  readonly markers: Array<Filterable & { marker: Leaflet.Marker }> = [];

  constructor(readonly frame: Frame, options: { growingLegend?: boolean } = {}) {
    frame.page.classList.add('mapScreen');
    const listen = (target: EventTarget, type: string, handler: (event: Event) => void) => frame.listen(target, type, handler);
    this.legend = new Legend(listen, { grows: options.growingLegend });
    this.area = el('div', { id: 'map', className: 'mapArea', attrs: { role: 'region', 'aria-label': 'Carte' } });
    this.wrap = el('div', { className: 'mapWrap' }, this.legend.panel, this.area);
    frame.content.append(this.legend.buttonArea, this.wrap);
    // Loading starts with the screen; a library that cannot load shows the failure text at once.
    this.library = loadMapLibrary();
    void this.library.then(frame.guard((L: MapLibrary | null) => {
      if (L) return;
      sizeMapArea(frame, this.area, [this.legend.buttonArea]);
      mapFailure(this.area);
    }));
  }

  /**
   * Builds the map once the library is there: sizes the area, creates the map at the town centre
   * with its locate button, runs `fill` (the markers), starts position tracking and runs `after`.
   * Any failure shows the map failure text; `fill` and `after` then do not run further.
   */
  build(fill: (built: BuiltMap) => void, after?: (built: BuiltMap) => void): void {
    void this.library.then(this.frame.guard((L: MapLibrary | null) => {
      if (!L) return;
      let built: BuiltMap;
      try {
        sizeMapArea(this.frame, this.area, [this.legend.buttonArea], () => this.built?.map ?? null);
        const map = createMap(L, this.area);
        this.frame.onEnd(() => map.remove());
        // A window opened under the legend panel is panned out from under it.
        const windows = new InfoWindows(L, map, () => [this.legend.panel]);
        built = { L, map, windows, locate: locateButton(this.frame, this.wrap, map) };
        this.built = built;
        fill(built);
        trackPosition(this.frame, L, map, built.locate);
      } catch (error) {
        this.built = null;
        this.markers.length = 0;
        this.wrap.querySelector('.mapLocate')?.remove();
        mapFailure(this.area, error);
        return;
      }
      after?.(built);
    }));
  }

  /** A point marker, visible, in the marker list under its category key. */
  addFiltered(marker: Leaflet.Marker, tag: string, map: Leaflet.Map): void {
    this.markers.push({ marker, tag, show: (shown) => setShown(map, marker, shown) });
  }

  /** `filterMarkers`: the row's tick applied to its category's markers, then every window closed. */
  filterMarkers(box: HTMLInputElement, key: string, items: Iterable<Filterable> = this.markers): void {
    applyFilter(items, key, box.checked);
    this.built?.windows.closeAll();
  }
}
