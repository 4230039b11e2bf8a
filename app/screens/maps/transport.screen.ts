import type * as Leaflet from 'leaflet';
import type { Frame } from '../../core/frame/frame.ts';
import { defineScreen } from '../../core/screen.ts';
import {
  fetchLineLegend, fetchLines, fetchPassages, fetchTransportCategories, fetchTransportPoints,
  type BusLine, type MapCategory, type TransportPoint,
} from '../../data/maps.ts';
import { applyFilter, type Filterable } from './legend.ts';
import { addMarker, categoryIcon, fitToMarkers, pointIcon, setShown } from './mapRules.ts';
import { MapScreen, type BuiltMap } from './mapScreen.ts';
import { stopPictureKind, stopWindow, transportWindow } from './windows.ts';
import './maps.css';

const STOP_PICTURE = 'img/icon/ligne_bus_point.png';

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
    const filterMarkersLigne = (box: HTMLInputElement, idLigne: string) => {
      applyFilter(state.paths, idLigne, box.checked);
      applyFilter(state.stops, idLigne, box.checked);
      screen.built?.windows.closeAll();
    };

    // A line shows its picture in the legend row and on its end stops, so it looks the same in both places.
    const afficheCategLigne = (lines: MapCategory[]) => {
      for (const line of lines) {
        screen.legend.addRow(line.picture, line.name, (box) => filterMarkersLigne(box, line.id));
      }
      screen.legend.hide();
    };

    const afficheCategTransport = (categories: MapCategory[]) => {
      for (const category of categories) {
        screen.legend.addRow(category.picture, category.name, (box) => screen.filterMarkers(box, category.id));
      }
      screen.legend.hide();
      // ajaxCategLigne: the line rows come after every category row.
      fetchLineLegend(frame, afficheCategLigne);
    };

    /** `load_content`: asks for the stop's next passages and opens its window with them. */
    const load_content = (built: BuiltMap, marker: Leaflet.Marker, popup: Leaflet.Popup, title: string, idLigne: string, rank: string) => {
      fetchPassages(frame, idLigne, rank, (passages) => built.windows.open(popup, marker, stopWindow(title, passages)));
    };

    /** `afficheCarteLigne`: each line's stops and path, then the view on the transport points. */
    const afficheCarteLigne = (built: BuiltMap) => (lines: BusLine[]) => {
      const { L, map, windows } = built;
      for (const line of lines) {
        const stops = line.stops;
        if (!stops) {
          console.warn('[transport] a line without readable stops is left out', line.id);
          continue;
        }
        const tag = line.id;
        const positions: Leaflet.LatLngExpression[] = [];
        stops.forEach((stop, j) => {
          const { title } = stop;
          const icon = stopPictureKind(j, stops.length) === 'line' ? categoryIcon(L, line.picture) : pointIcon(L, STOP_PICTURE);
          const marker = addMarker(L, map, stop.lat, stop.lng, icon, title);
          state.stops.push({ marker, tag, show: (shown) => setShown(map, marker, shown) });
          positions.push([stop.lat, stop.lng]);
          // addInfoWindowToMarkerLigne: an empty window, filled when the passages arrive. No title, no window.
          if (title) {
            const popup = windows.create(marker);
            marker.on('click', () => load_content(built, marker, popup, title, line.id, stop.rank));
          }
        });
        const path = L.polyline(positions, { color: line.colour || '#333333', opacity: 1, weight: 7 }).addTo(map);
        path.bringToBack();
        state.paths.push({ path, tag, show: (shown) => setShown(map, path, shown) });
      }
      // The view follows the transport points once lines are drawn; with no line it stays on the town centre.
      if (lines.length) fitToMarkers(L, map, screen.markers.map((m) => m.marker));
    };

    /** `afficheCarteTransport`: the map and the transport points; the view is fitted once the lines are drawn. */
    const afficheCarteTransport = (points: TransportPoint[]) => {
      screen.build(
        ({ L, map, windows }) => {
          for (const point of points) {
            const marker = addMarker(L, map, point.lat, point.lng, categoryIcon(L, point.picture), point.name);
            windows.attach(marker, transportWindow(point));
            screen.addFiltered(marker, point.category, map);
          }
        },
        // ajaxLigne, once the map is built.
        (built) => fetchLines(frame, frame.guard(afficheCarteLigne(built))),
      );
    };

    fetchTransportCategories(frame, afficheCategTransport);
    fetchTransportPoints(frame, afficheCarteTransport);
  },
});
