/**
 * The town map and the roadworks map are one screen applied to two kinds of records: a legend of
 * categories, one marker per record with its category's picture and a window, the view fitted to the
 * markers. `categoryMapScreen` builds either from its two requests and its window.
 */
import type * as Leaflet from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';
import type { HeaderOptions } from '../../core/frame/frame.ts';
import { defineScreen, type ScreenModule } from '../../core/screen.ts';
import type { MapCategory, MapPlace } from '../../data/maps.ts';
import type { Requests } from '../../data/requests.ts';
import { addMarker, categoryIcon, fitToMarkers } from './mapRules.ts';
import { MapScreen } from './mapScreen.ts';
import './maps.css';

export interface CategoryMapDefinition<P extends MapPlace> {
  header: HeaderOptions;
  /** Asks for the legend's categories. */
  categories(frame: Requests, onCategories: (categories: MapCategory[]) => void): void;
  /** Asks for the records that the markers stand for. */
  places(frame: Requests, onPlaces: (places: P[]) => void): void;
  /** The window content of one record. */
  window(frame: Frame, place: P): HTMLElement;
}

export function categoryMapScreen<P extends MapPlace>(definition: CategoryMapDefinition<P>): ScreenModule {
  const screens = new WeakMap<Frame, MapScreen>();
  return defineScreen({
    start(frame) {
      frame.setHeader(definition.header);
      frame.setMenu([{ label: 'Menu', to: 'index.html' }]);
      screens.set(frame, new MapScreen(frame));
    },
    bridgeReady(frame) {
      const screen = screens.get(frame);
      if (!screen) return;

      /** The legend rows, one per category in answer order. */
      const afficheCateg = (categories: MapCategory[]) => {
        for (const category of categories) {
          screen.legend.addRow(category.picture, category.name, (box) => screen.filterMarkers(box, category.id));
        }
        screen.legend.hide();
      };

      /** The map, a marker and window per record, position tracking and the view on the markers. */
      const afficheCarte = (places: P[]) => {
        screen.build(({ L, map, windows }) => {
          const placed: Leaflet.Marker[] = [];
          for (const place of places) {
            const marker = addMarker(L, map, place.lat, place.lng, categoryIcon(L, place.picture), place.name);
            windows.attach(marker, definition.window(frame, place));
            screen.addFiltered(marker, place.category, map);
            placed.push(marker);
          }
          fitToMarkers(L, map, placed);
        });
      };

      // ajaxCarte: categories first; each answer is handled when it comes.
      definition.categories(frame, afficheCateg);
      definition.places(frame, afficheCarte);
    },
  });
}
