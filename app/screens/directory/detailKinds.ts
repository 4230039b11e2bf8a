import { config } from '../../core/config.ts';
import { textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import type { RouteParams } from '../../core/route.ts';
import { ucFirst, utf8_decode } from '../../core/text.ts';
import { assetUrl, thumbUrl, type Params } from '../../core/urls.ts';
import { present, siteAddress } from './links.ts';

/**
 * The three detail screens with a map (a shop, a health service, a place to visit) share one model;
 * what differs between them is this table.
 */

export type DetailRecord = Record<string, unknown>;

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

export interface Position {
  lat: number;
  lng: number;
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
  categoryLink: ((record: DetailRecord) => { label: string; to: string }) | null;
  record: { name: string; params: (p: RouteParams) => Params };
  neighbours: { name: string; params: (p: RouteParams) => Params };
  info: (record: DetailRecord) => InfoBlock;
  /** The entry's position (the route's destination). */
  position: (record: DetailRecord) => Position | null;
  /** The entry marker's picture: the category picture, or the default one. */
  marker: (record: DetailRecord) => string;
  neighbour: (record: DetailRecord) => NeighbourWindow;
  neighbourPosition: (record: DetailRecord) => Position | null;
  /** A phone without position service: a native alert, or the general popup. */
  missingPosition: 'alert' | 'popup';
  /** Neighbour windows styled as on the places map (picture, centred, button link). */
  placeWindows: boolean;
}

export const DEFAULT_MARKER = 'img/icon/defaultIconMap.png';

const decoded = (value: unknown) => utf8_decode(textOf(value));

function positionOf(lat: unknown, lng: unknown): Position | null {
  const a = Number.parseFloat(textOf(lat));
  const b = Number.parseFloat(textOf(lng));
  return Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null;
}

function categoryMarker(kind: string, file: unknown): string {
  return present(file) ? assetUrl(kind, decoded(file)) : DEFAULT_MARKER;
}

export const unCommerce: DetailKind = {
  screenId: 'unCommerce',
  header: { picture: 'img/picto/picto_commerce.png', title: 'Commerces', section: 'headerAnnuaire' },
  menu: [{ label: 'Commerces', to: 'commerces.html' }, { label: 'Menu', to: 'index.html' }],
  categoryLink: (r) => ({ label: decoded(r.nomCategType), to: route('unTypeCommerce', { categType: textOf(r.idCategType) }) }),
  record: { name: 'script_getEntiteById.php', params: (p) => ({ idEntite: p.entite }) },
  neighbours: {
    name: 'script_getAllCommerceSaufById.php',
    params: (p) => [['idEntite', p.entite], ['idVille', config.idVille], ['idCategType', p.idCategType]],
  },
  info(r) {
    const lines: InfoLine[] = [{ kind: 'text', text: decoded(r.adresseEntite) }];
    if (present(r.telEntite)) lines.push({ kind: 'text', text: `Tel: ${textOf(r.telEntite)}` });
    if (present(r.emailEntite)) lines.push({ kind: 'mail', label: 'Mail: ', address: textOf(r.emailEntite) });
    if (present(r.siteEntite)) lines.push({ kind: 'site', label: 'Web: ', text: textOf(r.siteEntite), address: siteAddress(r.siteEntite) });
    return {
      name: decoded(ucFirst(textOf(r.nomEntite))),
      picture: present(r.imageEntite) ? { src: assetUrl('entite', decoded(r.imageEntite)) } : null,
      lines,
    };
  },
  position: (r) => positionOf(r.latitudeEntite, r.longitudeEntite),
  marker: (r) => categoryMarker('categorie_type', r.iconeCategType),
  neighbour: (n) => ({
    route: route('unCommerce', { entite: textOf(n.idEntite), idCategType: textOf(n.idCategType) }),
    name: decoded(n.nomEntite),
    address: decoded(n.adresseEntite),
    picture: null,
  }),
  neighbourPosition: (n) => positionOf(n.latitudeEntite, n.longitudeEntite),
  missingPosition: 'alert',
  placeWindows: false,
};

export const uneSante: DetailKind = {
  screenId: 'uneSante',
  header: { picture: 'img/picto/sante_picto.png', title: 'Santé', section: 'headerAnnuaire' },
  menu: [{ label: 'Santé', to: 'sante.html' }, { label: 'Menu', to: 'index.html' }],
  categoryLink: (r) => ({ label: decoded(r.nomCategSante), to: route('unTypeSante', { categSante: textOf(r.idCategSante) }) }),
  record: { name: 'script_getSanteById.php', params: (p) => ({ idSante: p.idSante }) },
  neighbours: {
    name: 'script_getAllSanteSaufById.php',
    params: (p) => [['idSante', p.idSante], ['idVille', config.idVille], ['idCategSante', p.idCategSante]],
  },
  info(r) {
    const lines: InfoLine[] = [{ kind: 'text', text: `Adresse: ${decoded(r.adresseSante)}` }];
    if (present(r.telSante)) lines.push({ kind: 'text', text: `Tel: ${textOf(r.telSante)}` });
    return {
      name: decoded(ucFirst(textOf(r.nomSante))),
      picture: present(r.imageSante) ? { src: assetUrl('sante', decoded(r.imageSante)) } : null,
      lines,
    };
  },
  position: (r) => positionOf(r.latitudeSante, r.longitudeSante),
  marker: (r) => categoryMarker('categorie_sante', r.iconeCategSante),
  neighbour: (n) => ({
    route: route('uneSante', { idSante: textOf(n.idSante), idCategSante: textOf(n.idCategSante) }),
    name: decoded(n.nomSante),
    address: decoded(n.adresseSante),
    picture: null,
  }),
  neighbourPosition: (n) => positionOf(n.latitudeSante, n.longitudeSante),
  missingPosition: 'alert',
  placeWindows: false,
};

export const unLieu: DetailKind = {
  screenId: 'unLieu',
  header: { picture: 'img/picto/picto_decouvrir.png', pictureWidth: 25, title: 'A visiter', section: 'headerADecouvrir' },
  menu: [{ label: 'A découvrir', to: 'aDecouvrir.html' }, { label: 'Menu', to: 'index.html' }],
  categoryLink: null,
  record: { name: 'script_getEntiteById.php', params: (p) => ({ idEntite: p.entite }) },
  neighbours: {
    name: 'script_getAllADecouvrirSaufById.php',
    params: (p) => [['idEntite', p.entite], ['idVille', config.idVille]],
  },
  info(r) {
    const lines: InfoLine[] = [{ kind: 'text', text: decoded(r.adresseEntite) }];
    if (present(r.telEntite)) lines.push({ kind: 'text', text: `Tel: ${textOf(r.telEntite)}` });
    if (present(r.emailEntite)) lines.push({ kind: 'mail', label: '', address: decoded(r.emailEntite) });
    if (present(r.siteEntite)) {
      const site = decoded(r.siteEntite);
      lines.push({ kind: 'site', label: '', text: site, address: siteAddress(site) });
    }
    const file = present(r.imageEntite) ? decoded(r.imageEntite) : null;
    return {
      name: ucFirst(decoded(r.nomEntite)),
      picture: file ? { src: thumbUrl(assetUrl('entite', file), 300, 800), full: assetUrl('entite', file) } : null,
      lines,
      description: textOf(r.descriptionEntite),
    };
  },
  position: (r) => positionOf(r.latitudeEntite, r.longitudeEntite),
  marker: (r) => categoryMarker('categorie_type', r.iconeCategType),
  neighbour: (n) => ({
    route: route('unLieu', { entite: textOf(n.idEntite) }),
    name: decoded(n.nomEntite),
    address: decoded(n.adresseEntite),
    picture: present(n.imageEntite) ? thumbUrl(assetUrl('entite', decoded(n.imageEntite)), 300, 800) : null,
  }),
  neighbourPosition: (n) => positionOf(n.latitudeEntite, n.longitudeEntite),
  missingPosition: 'popup',
  placeWindows: true,
};
