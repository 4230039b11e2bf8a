import type * as Leaflet from 'leaflet';
import { el, setHtml } from '../../core/html.ts';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import type { RouteParams } from '../../core/route.ts';
import { defineScreen, type ScreenModule } from '../../core/screen.ts';
import {
  InfoWindows, addMarker, categoryIcon, createMap, drawDirections, followViewSize, loadMapLibrary, locateButton,
  mapAreaHeight, mapFailure, outerHeight, pointIcon, positionService, trackPosition, viewHeight, viewWidth,
  NO_POSITION_SERVICE_TEXT, type LatLng, type MapLibrary,
} from '../maps/mapRules.ts';
import type { EntryDetail, Neighbour } from '../../data/directory.ts';
import { entryMarker, type DetailKind, type InfoBlock } from './detailKinds.ts';
import { mailLink, siteLink } from './links.ts';
import './directory.css';

export const TRAIL_STYLE = { color: '#84268B', opacity: 1.0, weight: 5 } as const;
const NEIGHBOUR_PICTURE = 'img/icon/point_couleur.png';
const ROUTE_PICTURE = 'img/icon/map_itineraire.png';
const ZOOM_PICTURE = 'img/icon/loupe_zoom.png';

/**
 * The movement trail: once a route has been asked for, every fix after the first one is joined to the
 * previous one by a straight segment. Before that no previous position is kept.
 */
export class MovementTrail {
  private asked = false;
  private previous: LatLng | null = null;

  constructor(private readonly draw: (from: LatLng, to: LatLng) => void) {}

  routeAsked(): void {
    this.asked = true;
  }

  fix(at: LatLng): void {
    if (!this.asked) return;
    if (this.previous) this.draw(this.previous, at);
    this.previous = at;
  }
}

/** The information block: the picture (if any) in 3 of 12 columns, the name, the address and contact lines. */
export function infoBlockElement(frame: Frame, block: InfoBlock): { element: HTMLElement; pictureLink: HTMLAnchorElement | null } {
  const text = el('div', { className: block.picture ? 'detailText col9' : 'detailText col12' },
    el('h2', { className: 'detailName', text: block.name }));
  for (const line of block.lines) {
    const row = el('div', { className: 'detailLine' });
    if (line.kind === 'text') row.textContent = line.text;
    else {
      if (line.label) row.append(line.label);
      row.append(line.kind === 'mail' ? mailLink(frame, line.address) : siteLink(frame, line.text, line.address));
    }
    text.append(row);
  }
  if (block.description !== undefined) {
    const description = el('div', { className: 'detailDescription' });
    setHtml(description, block.description);
    text.append(description);
  }
  const cells: HTMLElement[] = [];
  let pictureLink: HTMLAnchorElement | null = null;
  if (block.picture) {
    const img = el('img', { attrs: { src: block.picture.src, alt: block.name } });
    if (block.picture.full) {
      img.className = 'detailPicture';
      pictureLink = el('a', { className: 'detailPictureLink', attrs: { href: block.picture.full, 'aria-label': `Agrandir la photo : ${block.name}` } },
        img, el('img', { className: 'detailZoom', attrs: { src: picturePath(ZOOM_PICTURE), alt: '', width: '20', height: '20' } }));
      cells.push(el('div', { className: 'detailPictureCell col3' }, pictureLink));
    } else {
      img.className = 'detailPicture imgCrop';
      cells.push(el('div', { className: 'detailPictureCell cropped col3' }, img));
    }
  }
  cells.push(text);
  return { element: el('div', { className: 'detailInfo' }, ...cells), pictureLink };
}

/** A neighbour's window: its name as a link, its address, "Plus d'information". */
function neighbourWindow(frame: Frame, kind: DetailKind, neighbour: Neighbour): HTMLElement {
  const n = kind.neighbour(neighbour);
  const nameLink = frame.link(n.route, n.name, { className: 'neighbourName' });
  const more = frame.link(n.route, "Plus d'information", { className: kind.placeWindows ? 'neighbourMore themeButton' : 'neighbourMore' });
  if (!kind.placeWindows) {
    const box = el('div', { className: 'mapWindow neighbourWindow' }, el('b', {}, nameLink));
    if (n.address) box.append(el('br'), n.address);
    box.append(el('br'), more);
    return box;
  }
  const box = el('div', { className: 'mapWindow neighbourWindow place' });
  if (n.picture) box.append(el('img', { className: 'neighbourPicture', attrs: { src: n.picture, alt: n.name, width: '250' } }), el('br'));
  const centred = el('div', { className: 'neighbourCentre' }, el('b', {}, nameLink));
  if (n.address) centred.append(el('br'), n.address);
  centred.append(el('br'), more);
  box.append(centred);
  return box;
}

export interface DetailHooks {
  /** Runs once the information block is in place (the places screen attaches its lightbox). */
  afterRecord?(frame: Frame, pictureLink: HTMLAnchorElement | null): void;
}

/**
 * The detail screen of one kind of entry: the information block, the map centred on the entry with
 * its marker, the other entries as markers with windows, the user's position, the route button and
 * the movement trail.
 */
export function detailScreen(kind: DetailKind, hooks: DetailHooks = {}): ScreenModule {
  return defineScreen({
    start(frame) {
      frame.page.classList.add('detailScreen');
      frame.setHeader(kind.header);
      frame.setMenu(kind.menu);
      if (kind.categoryLink) {
        // The first third waits for the entry's category.
        frame.menu.style.setProperty('--menu-cells', String(kind.menu.length + 1));
        frame.menu.prepend(el('span', { className: 'menuLink menuCategory' }));
      }
      frame.content.append(el('div', { className: 'detailInfoSlot' }), el('div', { className: 'detailMap' }));
    },

    bridgeReady(frame, params) {
      runDetail(frame, kind, params, hooks);
    },
  });
}

function runDetail(frame: Frame, kind: DetailKind, params: RouteParams, hooks: DetailHooks): void {
  const infoSlot = frame.content.querySelector<HTMLElement>('.detailInfoSlot')!;
  const mapBox = frame.content.querySelector<HTMLElement>('.detailMap')!;
  let map: { L: MapLibrary; map: Leaflet.Map; windows: InfoWindows } | null = null;
  let heldNeighbours: Neighbour[] | null = null;

  const afficheOtherEntite = (neighbours: Neighbour[]) => {
    if (!map) {
      heldNeighbours = neighbours;
      return;
    }
    const { L, map: m, windows } = map;
    for (const neighbour of neighbours) {
      const at = neighbour.position;
      if (!at) continue;
      try {
        const marker = addMarker(L, m, at.lat, at.lng, pointIcon(L, NEIGHBOUR_PICTURE), kind.neighbour(neighbour).name);
        windows.attach(marker, neighbourWindow(frame, kind, neighbour));
      } catch (error) {
        console.warn(`[${kind.screenId}] neighbour marker skipped`, error);
      }
    }
  };

  const buildMap = (L: MapLibrary | null, record: EntryDetail, info: HTMLElement) => {
    const area = el('div', { className: 'mapArea' });
    const buttons = el('div', { className: 'detailMapButtons' });
    mapBox.replaceChildren(area);
    if (!L) {
      mapFailure(area);
      return;
    }
    try {
      const entry = record.position;
      if (!entry) throw new Error('the entry has no position');
      // The block's height follows its pictures as they arrive: the map's height follows the block.
      sizeDetailMap(frame, kind, mapBox, area, info, () => map?.map ?? null);
      const m = createMap(L, area, { center: entry, zoom: 14 });
      mapBox.append(buttons);
      addMarker(L, m, entry.lat, entry.lng, categoryIcon(L, entryMarker(record)), kind.info(record).name);
      const locate = locateButton(frame, buttons, m);
      const route = el('button', { id: 'traceParcour', className: 'mapRoute', attrs: { type: 'button', 'aria-label': 'Itinéraire' } },
        el('img', { attrs: { src: picturePath(ROUTE_PICTURE), alt: '', width: '50', height: '52' } }));
      route.hidden = true;
      buttons.append(route);
      frame.listen(route, 'pointerdown', (event) => event.stopPropagation());

      const trail = new MovementTrail((from, to) => {
        L.polyline([[from.lat, from.lng], [to.lat, to.lng]], { ...TRAIL_STYLE, interactive: false, className: 'movementTrail' }).addTo(m);
      });
      const onMissing = kind.missingPosition === 'popup'
        ? () => frame.addPopUpGen('Erreur', NO_POSITION_SERVICE_TEXT, 'OK', () => frame.removePopUpGen())
        : undefined;
      trackPosition(frame, L, m, locate, {
        onMissing,
        onFix: (at) => {
          route.hidden = false;
          trail.fix(at);
        },
      });

      const geolocationSuccess = (from: LatLng) => {
        void drawDirections(frame, L, m, from, entry).then(frame.guard(() => trail.routeAsked()));
      };
      const traceParcour = () => {
        const service = positionService(frame);
        if (!service) return;
        service.current().then(
          frame.guard((fix) => geolocationSuccess({ lat: fix.latitude, lng: fix.longitude })),
          () => undefined,
        );
      };
      frame.listen(route, 'click', traceParcour);

      // The places screen pins its menu over the page: a window is panned out from under it.
      map = { L, map: m, windows: new InfoWindows(L, m, () => [frame.menu]) };
      if (heldNeighbours) {
        const records = heldNeighbours;
        heldNeighbours = null;
        afficheOtherEntite(records);
      }
    } catch (error) {
      map = null;
      mapFailure(area, error);
    }
  };

  const afficheEntite = (record: EntryDetail) => {
    if (kind.categoryLink) {
      const link = kind.categoryLink(record);
      // A long category name is clipped to its cell, on one line, rather than wrapped.
      const label = el('span', { className: 'menuCategoryText', text: link.label });
      frame.menu.querySelector('.menuCategory')?.replaceWith(frame.link(link.to, label, { className: 'menuLink menuCategory' }));
    }
    const { element, pictureLink } = infoBlockElement(frame, kind.info(record));
    infoSlot.replaceChildren(element);
    frame.imgResize();
    for (const img of element.querySelectorAll('img.imgCrop')) frame.listen(img, 'load', () => frame.imgResize(), { once: true });
    frame.listen(window, 'resize', () => frame.imgResize());
    hooks.afterRecord?.(frame, pictureLink);
    void loadMapLibrary().then(frame.guard((L) => buildMap(L, record, element)));
  };

  kind.fetchEntry(frame, params, afficheEntite);
  kind.fetchNeighbours(frame, params, afficheOtherEntite);
}

/**
 * The detail map's height: the view less the header, the information block and the menu, set now and
 * whenever the view or those blocks change size. The places screen keeps at least 300 px (500 px on
 * screens 768 to 1199 px wide) and, when the page then runs past the screen, gives the map a bottom
 * margin so that the fixed menu does not cover it.
 */
function sizeDetailMap(frame: Frame, kind: DetailKind, box: HTMLElement, area: HTMLElement, info: HTMLElement, getMap: () => Leaflet.Map | null): void {
  followViewSize(frame, () => {
    let height = mapAreaHeight(viewHeight(), outerHeight(frame.header), [outerHeight(info)], outerHeight(frame.menu), frame.isIOS);
    if (kind.screenId === 'unLieu') {
      const wide = viewWidth() >= 768 && viewWidth() <= 1199;
      height = Math.max(height, wide ? 500 : 300);
    }
    area.style.height = `${height}px`;
    if (kind.screenId === 'unLieu') {
      box.style.marginBottom = '';
      const pageTaller = frame.page.scrollHeight > viewHeight();
      box.style.marginBottom = pageTaller ? `${outerHeight(frame.menu)}px` : '';
    }
    getMap()?.invalidateSize();
  }, [frame.header, info, frame.menu]);
}
