/**
 * The town map and the roadworks map are one screen applied to two kinds of records: a legend of
 * categories, one marker per record with its category's picture and a window, the view fitted to the
 * markers. `categoryMapScreen` builds either from the names of its requests and fields.
 */
import type * as Leaflet from 'leaflet';
import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import type { HeaderOptions } from '../../core/frame/frame.ts';
import { defineScreen, type ScreenModule } from '../../core/screen.ts';
import { addMarker, categoryIcon, fitToMarkers } from './mapRules.ts';
import { MapScreen, recordsOf } from './mapScreen.ts';
import './maps.css';

type Rec = Record<string, unknown>;

export interface CategoryMapDefinition {
  header: HeaderOptions;
  /** Request of the categories and the fields read from them. */
  categories: { action: string; id: string; name: string; picture: string };
  /** Request of the markers and the fields read from them. */
  markers: { action: string; category: string; picture: string; lat: string; lng: string; title: string };
  /** The window content of one record. */
  window(frame: Frame, record: Rec): HTMLElement;
}

export function categoryMapScreen(definition: CategoryMapDefinition): ScreenModule {
  const screens = new WeakMap<Frame, MapScreen>();
  const { categories: c, markers: m } = definition;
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
      const afficheCateg = (answer: unknown) => {
        for (const category of recordsOf<Rec>(answer)) {
          screen.legend.addRow(category[c.picture], category[c.name], (box) => screen.filterMarkers(box, category[c.id]));
        }
        screen.legend.hide();
      };

      /** The map, a marker and window per record, position tracking and the view on the markers. */
      const afficheCarte = (answer: unknown) => {
        const records = recordsOf<Rec>(answer);
        screen.build(({ L, map, windows }) => {
          const placed: Leaflet.Marker[] = [];
          for (const record of records) {
            const marker = addMarker(L, map, record[m.lat], record[m.lng], categoryIcon(L, record[m.picture]), String(record[m.title] ?? ''));
            windows.attach(marker, definition.window(frame, record));
            screen.addFiltered(marker, record[m.category], map);
            placed.push(marker);
          }
          fitToMarkers(L, map, placed);
        });
      };

      // ajaxCarte: categories first; each answer is handled when it comes.
      frame.getAction(c.action, { idVille: config.idVille }, afficheCateg);
      frame.getAction(m.action, { idVille: config.idVille }, afficheCarte);
    },
  });
}
