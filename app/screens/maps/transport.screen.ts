import type * as Leaflet from 'leaflet';
import { config } from '../../core/config.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { textOf } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { assetUrl } from '../../core/urls.ts';
import { applyFilter, type Filterable } from './legend.ts';
import { addMarker, categoryIcon, DEFAULT_MARKER_PICTURE, fitToMarkers, pointIcon, setShown } from './mapRules.ts';
import { MapScreen, recordsOf, type BuiltMap } from './mapScreen.ts';
import { lineStops, passagesOf, stopPictureKind, stopTitle, stopWindow, transportWindow } from './windows.ts';
import './maps.css';

type Rec = Record<string, unknown>;

const STOP_PICTURE = 'img/icon/ligne_bus_point.png';

/**
 * A line's picture: the file `iconeLigne` of the `ligne_bus` assets, or the default marker picture.
 * The legend row and the end stops both show it, so a line looks the same in both places.
 */
export function linePicture(iconeLigne: unknown): string {
  const file = textOf(iconeLigne);
  return file ? assetUrl('ligne_bus', file) : DEFAULT_MARKER_PICTURE;
}

interface TransportState {
  screen: MapScreen;
  /** Stop markers, tagged with their line. */
  stops: Array<Filterable & { marker: Leaflet.Marker }>;
  /** One path per drawn line, at the line's position in the answer. */
  paths: Array<Filterable & { path: Leaflet.Polyline }>;
}

const states = new WeakMap<Frame, TransportState>();

/** The transport map: transport points by category, bus lines with their stops and next passages. */
export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_transport.png', pictureWidth: 30, title: 'Transports', section: 'headerTransport' });
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);
    states.set(frame, { screen: new MapScreen(frame, { growingLegend: true }), stops: [], paths: [] });
  },
  bridgeReady(frame) {
    const state = states.get(frame);
    if (!state) return;
    const { screen } = state;

    /** `filterMarkersLigne`: a line row's tick applied to the line's path and stops, then every window closed. */
    const filterMarkersLigne = (box: HTMLInputElement, idLigne: unknown) => {
      applyFilter(state.paths, idLigne, box.checked);
      applyFilter(state.stops, idLigne, box.checked);
      screen.built?.windows.closeAll();
    };

    const afficheCategLigne = (answer: unknown) => {
      for (const line of recordsOf<Rec>(answer)) {
        screen.legend.addRow(linePicture(line.iconeLigne), utf8_decode(textOf(line.nomLigne)), (box) => filterMarkersLigne(box, line.idLigne));
      }
      screen.legend.hide();
    };

    const afficheCategTransport = (answer: unknown) => {
      for (const category of recordsOf<Rec>(answer)) {
        screen.legend.addRow(category.iconeCategTrans, category.nomCategTrans, (box) => screen.filterMarkers(box, category.idCategTrans));
      }
      screen.legend.hide();
      // ajaxCategLigne: the line rows come after every category row.
      frame.getScript('script_getCategLigneByVille.php', { idVille: config.idVille }, afficheCategLigne);
    };

    /** `load_content`: asks for the stop's next passages and opens its window with them. */
    const load_content = (built: BuiltMap, marker: Leaflet.Marker, popup: Leaflet.Popup, title: string, idLigne: unknown, cpt: unknown) => {
      frame.getScriptText('script_getArretBusByPos.php', { idLigne: textOf(idLigne), cpt: textOf(cpt), idVille: config.idVille }, (text) => {
        const passages = passagesOf(text);
        // A long answer that does not decode shows nothing, as any undecodable answer.
        if (passages === null) return;
        built.windows.open(popup, marker, stopWindow(title, passages));
      });
    };

    /** `afficheCarteLigne`: each line's stops and path, then the view on the transport points. */
    const afficheCarteLigne = (built: BuiltMap) => (answer: unknown) => {
      const { L, map, windows } = built;
      const lines = recordsOf<Rec>(answer);
      for (const line of lines) {
        const stops = lineStops(line.points);
        if (!stops) {
          console.warn('[transport] a line without readable stops is left out', line.idLigne);
          continue;
        }
        const tag = textOf(line.idLigne);
        const positions: Leaflet.LatLngExpression[] = [];
        stops.forEach((stop, j) => {
          const title = stopTitle(stop.title);
          const icon = stopPictureKind(j, stops.length) === 'line' ? categoryIcon(L, linePicture(line.iconeLigne)) : pointIcon(L, STOP_PICTURE);
          const marker = addMarker(L, map, stop.lat, stop.lng, icon, title);
          state.stops.push({ marker, tag, show: (shown) => setShown(map, marker, shown) });
          positions.push([stop.lat, stop.lng]);
          // addInfoWindowToMarkerLigne: an empty window, filled when the passages arrive. No title, no window.
          if (title) {
            const popup = windows.create(marker);
            marker.on('click', () => load_content(built, marker, popup, title, line.idLigne, stop.cpt));
          }
        });
        const path = L.polyline(positions, { color: textOf(line.couleur) || '#333333', opacity: 1, weight: 7 }).addTo(map);
        path.bringToBack();
        state.paths.push({ path, tag, show: (shown) => setShown(map, path, shown) });
      }
      // The view follows the transport points once lines are drawn; with no line it stays on the town centre.
      if (lines.length) fitToMarkers(L, map, screen.markers.map((m) => m.marker));
    };

    /** `afficheCarteTransport`: the map and the transport points; the view is fitted once the lines are drawn. */
    const afficheCarteTransport = (answer: unknown) => {
      const records = recordsOf<Rec>(answer);
      screen.build(
        ({ L, map, windows }) => {
          for (const point of records) {
            const marker = addMarker(L, map, point.latitudeTrans, point.longitudeTrans, categoryIcon(L, point.iconeCategTrans), textOf(point.nomTrans));
            windows.attach(marker, transportWindow(point));
            screen.addFiltered(marker, point.idCategTrans, map);
          }
        },
        // ajaxLigne, once the map is built.
        (built) => frame.getScript('script_getLigneByVille.php', { idVille: config.idVille }, frame.guard(afficheCarteLigne(built))),
      );
    };

    frame.getAction('getCategTransportByVille', { idVille: config.idVille }, afficheCategTransport);
    frame.getAction('getTransportByVille', { idVille: config.idVille }, afficheCarteTransport);
  },
});
