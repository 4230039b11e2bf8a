import { route } from '../../core/route.ts';
import type { RouteParams } from '../../core/route.ts';
import { ucFirst } from '../../core/text.ts';
import { thumbUrl } from '../../core/urls.ts';
import {
  fetchEntity, fetchHealthService, fetchOtherHealthServices, fetchOtherPlaces, fetchOtherShops,
  type EntryDetail, type Neighbour,
} from '../../data/directory.ts';
import type { Requests } from '../../data/requests.ts';
import { siteAddress } from './links.ts';

/**
 * The three detail screens with a map (a shop, a health service, a place to visit) share one model;
 * what differs between them is this table.
 */

/** One line of the information block under the name. */
export type InfoLine =
  | { kind: 'text'; text: string }
  | { kind: 'mail'; label: string; address: string }
  | { kind: 'site'; label: string; text: string; address: string };

export interface InfoBlock {
  name: string;
  /** The picture: `src` shown; `full` the picture the lightbox opens (places only). */
  picture: { src: string; full?: string } | null;
  lines: InfoLine[];
  /** Server rich text shown last, as content. */
  description?: string;
}

export interface NeighbourWindow {
  /** Route of the neighbour's detail screen, opened directly. */
  route: string;
  name: string;
  address: string;
  /** Thumbnail shown above the name (places only). */
  picture: string | null;
}

export interface DetailKind {
  screenId: 'unCommerce' | 'uneSante' | 'unLieu';
  header: { picture: string; pictureWidth?: number; title: string; section: string };
  /** Bottom menu links after the category link (if any). */
  menu: { label: string; to: string }[];
  /** The link back to the entry's category list, which takes the first cell of the menu. */
  categoryLink: ((entry: EntryDetail) => { label: string; to: string }) | null;
  /** Asks for the entry the route names; `onEntry` runs only when the answer holds one. */
  fetchEntry: (frame: Requests, p: RouteParams, onEntry: (entry: EntryDetail) => void) => void;
  /** Asks for the other entries of the same kind. */
  fetchNeighbours: (frame: Requests, p: RouteParams, onNeighbours: (neighbours: Neighbour[]) => void) => void;
  info: (entry: EntryDetail) => InfoBlock;
  neighbour: (neighbour: Neighbour) => NeighbourWindow;
  /** A phone without position service: a native alert, or the general popup. */
  missingPosition: 'alert' | 'popup';
  /** Neighbour windows styled as on the places map (picture, centred, button link). */
  placeWindows: boolean;
}

export const DEFAULT_MARKER = 'img/icon/defaultIconMap.png';

/** The entry marker's picture: its category's, or the default one. */
export function entryMarker(entry: EntryDetail): string {
  return entry.marker ?? DEFAULT_MARKER;
}

/**
 * The first character upper-cased as it was when shop and health names were upper-cased before their
 * UTF-8 repair: a letter of ASCII is upper-cased, an accented letter stays as it is.
 */
export function ucFirstAscii(name: string): string {
  return /^[a-z]/.test(name) ? name.charAt(0).toUpperCase() + name.slice(1) : name;
}

/** The phone line, only when there is a number. */
function phoneLines(phone: string): InfoLine[] {
  return phone === '' ? [] : [{ kind: 'text', text: `Tel: ${phone}` }];
}

export const unCommerce: DetailKind = {
  screenId: 'unCommerce',
  header: { picture: 'img/picto/picto_commerce.png', title: 'Commerces', section: 'headerAnnuaire' },
  menu: [{ label: 'Commerces', to: 'commerces.html' }, { label: 'Menu', to: 'index.html' }],
  categoryLink: (e) => ({ label: e.categoryName, to: route('unTypeCommerce', { categType: e.categoryId }) }),
  fetchEntry: (frame, p, onEntry) => fetchEntity(frame, p.entite, onEntry),
  fetchNeighbours: (frame, p, onNeighbours) => fetchOtherShops(frame, p.entite, p.idCategType, onNeighbours),
  info(e) {
    const lines: InfoLine[] = [{ kind: 'text', text: e.address }, ...phoneLines(e.phone)];
    if (e.email !== '') lines.push({ kind: 'mail', label: 'Mail: ', address: e.email });
    if (e.site !== '') lines.push({ kind: 'site', label: 'Web: ', text: e.site, address: siteAddress(e.site) });
    return { name: ucFirstAscii(e.name), picture: e.picture ? { src: e.picture } : null, lines };
  },
  neighbour: (n) => ({
    route: route('unCommerce', { entite: n.id, idCategType: n.categoryId }),
    name: n.name,
    address: n.address,
    picture: null,
  }),
  missingPosition: 'alert',
  placeWindows: false,
};

export const uneSante: DetailKind = {
  screenId: 'uneSante',
  header: { picture: 'img/picto/sante_picto.png', title: 'Santé', section: 'headerAnnuaire' },
  menu: [{ label: 'Santé', to: 'sante.html' }, { label: 'Menu', to: 'index.html' }],
  categoryLink: (e) => ({ label: e.categoryName, to: route('unTypeSante', { categSante: e.categoryId }) }),
  fetchEntry: (frame, p, onEntry) => fetchHealthService(frame, p.idSante, onEntry),
  fetchNeighbours: (frame, p, onNeighbours) => fetchOtherHealthServices(frame, p.idSante, p.idCategSante, onNeighbours),
  info(e) {
    return {
      name: ucFirstAscii(e.name),
      picture: e.picture ? { src: e.picture } : null,
      lines: [{ kind: 'text', text: `Adresse: ${e.address}` }, ...phoneLines(e.phone)],
    };
  },
  neighbour: (n) => ({
    route: route('uneSante', { idSante: n.id, idCategSante: n.categoryId }),
    name: n.name,
    address: n.address,
    picture: null,
  }),
  missingPosition: 'alert',
  placeWindows: false,
};

export const unLieu: DetailKind = {
  screenId: 'unLieu',
  header: { picture: 'img/picto/picto_decouvrir.png', pictureWidth: 25, title: 'A visiter', section: 'headerADecouvrir' },
  menu: [{ label: 'A découvrir', to: 'aDecouvrir.html' }, { label: 'Menu', to: 'index.html' }],
  categoryLink: null,
  fetchEntry: (frame, p, onEntry) => fetchEntity(frame, p.entite, onEntry),
  fetchNeighbours: (frame, p, onNeighbours) => fetchOtherPlaces(frame, p.entite, onNeighbours),
  info(e) {
    const lines: InfoLine[] = [{ kind: 'text', text: e.address }, ...phoneLines(e.phone)];
    if (e.email !== '') lines.push({ kind: 'mail', label: '', address: e.email });
    if (e.site !== '') lines.push({ kind: 'site', label: '', text: e.site, address: siteAddress(e.site) });
    return {
      name: ucFirst(e.name),
      picture: e.picture ? { src: thumbUrl(e.picture, 300, 800), full: e.picture } : null,
      lines,
      description: e.description,
    };
  },
  neighbour: (n) => ({
    route: route('unLieu', { entite: n.id }),
    name: n.name,
    address: n.address,
    picture: n.picture ? thumbUrl(n.picture, 300, 800) : null,
  }),
  missingPosition: 'popup',
  placeWindows: true,
};
