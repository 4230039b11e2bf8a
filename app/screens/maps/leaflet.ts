/**
 * The map library, loaded only by the screens that show a map: `loadMapLibrary()` in mapRules.ts
 * imports this module on demand, so that its code and style sheet stay out of every other screen.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './mapLibrary.css';

export default L;
