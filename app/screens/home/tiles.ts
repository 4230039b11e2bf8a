export interface Tile {
  id: string;
  label: string;
  /** Picture path, or null for the text strip. */
  picture: string | null;
  /** Route opened through `goTo`. */
  route: string;
  /** Section style of the colour theme (the header class that the section's screens share). */
  section: string;
  /** Top, as a percentage of the window height. */
  top: number;
  /** Which edge the tile is placed from, and how far, as a percentage of the window width. */
  side: 'left' | 'right';
  sidePercent: number;
  /** Height: heightPercent % of the window height, plus heightExtra pixels. */
  heightPercent: number;
  heightExtra: number;
  /** Width: widthPercent % of the window width, plus widthExtra pixels. */
  widthPercent: number;
  widthExtra: number;
  /** Stacking number; null lies under every numbered tile. */
  stacking: number | null;
}

type Row = [id: string, label: string, picture: string | null, route: string, section: string, top: number, side: 'left' | 'right', sidePercent: number, heightPercent: number, heightExtra: number, widthPercent: number, widthExtra: number, stacking: number | null];

const ROWS: Row[] = [
  ['menuActualites', 'Actualités', 'img/picto/picto_actu.png', 'actualites.html', 'headerActualites', 28, 'left', 0, 14, 1, 60, 0, null],
  ['menuInfosTravaux', 'Infos travaux', 'img/picto/picto_infos_travaux.png', 'travaux.html', 'headerInfosTravaux', 28, 'right', 0, 12, 1, 40, 1, null],
  ['menuTransport', 'Transports', 'img/picto/picto_transport.png', 'transport.html', 'headerTransport', 40, 'right', 0, 12, 1, 40, 1, 10],
  ['menuPlan', 'Plan', 'img/picto/picto_plan.png', 'plan.html', 'headerPlan', 42, 'left', 0, 20, 1, 34, 0, 10],
  ['menuADecouvrir', 'A visiter', 'img/picto/picto_decouvrir.png', 'aDecouvrir.html', 'headerADecouvrir', 42, 'left', 34, 10, 1, 26, 0, null],
  ['menuAgenda', 'Agenda', 'img/picto/picto_agenda.png', 'agenda.html', 'headerAgenda', 52, 'left', 34, 22, 1, 39, 0, 11],
  ['menuServicePopulation', 'Informations pratiques', 'img/picto/picto_infos.png', 'servicePopulation.html', 'headerPopulation', 52, 'right', 0, 13, 0, 27, 1, 30],
  ['menuVieScolaire', 'Education', 'img/picto/picto_scolaire.png', 'education.html', 'headerVieScolaire', 62, 'left', 0, 16, 1, 34, 0, 9],
  ['menuAnnuaire', 'Annuaires', 'img/picto/picto_contact.png', 'annuaire.html', 'headerAnnuaire', 65, 'right', 0, 9, 1, 27, 1, 11],
  ['menuSignaler', 'Je partage', 'img/picto/jepartage.png', 'newSignalement2.html?typeSign=Positif&sousTypeSign=Positif', 'headerSignaler', 74, 'left', 34, 14, 1, 33, 0, null],
  ['menuSignalerNegatif', "J'alerte", 'img/picto/jalerte.png', 'signaler.html', 'headerSignalerNegatif', 74, 'right', 0, 15, 1, 33, 1, 10],
  ['menuMagazines', 'Magazines', 'img/picto/picto_magazines.png', 'listeMagazines.html', 'headerMagazines', 78, 'left', 0, 10, 1, 34, 0, null],
  ['menuReglages', 'Réglages', 'img/picto/picto_reglages.png', 'reglage.html', 'headerReglages', 88, 'left', 0, 8, 1, 50, 0, 1],
  ['menuNousSuivre', 'Nous suivre', 'img/picto/suivez-nous.png', 'nousSuivre.html', 'headerNousSuivre', 88, 'right', 0, 8, 1, 50, 0, 10],
  ['infoLegal', 'Informations légales', null, 'infoLegal.html', 'headerLegal', 96, 'left', 0, 4, 1, 100, 0, 11],
];

/** The fifteen tiles of the home mosaic, in the order they are placed. */
export const TILES: readonly Tile[] = ROWS.map(
  ([id, label, picture, routeText, section, top, side, sidePercent, heightPercent, heightExtra, widthPercent, widthExtra, stacking]) =>
    Object.freeze({ id, label, picture, route: routeText, section, top, side, sidePercent, heightPercent, heightExtra, widthPercent, widthExtra, stacking }),
);

export interface TileBox {
  id: string;
  top: number;
  /** Distance from the tile's own side (left or right edge of the window). */
  side: 'left' | 'right';
  offset: number;
  width: number;
  height: number;
  zIndex: number;
}

/** A finger's height: what the bottom strip should have, and what a tile keeps uncovered. */
export const TARGET_HEIGHT = 44;

/** The strip along the bottom edge, and the row of tiles that it lies over. */
const STRIP = 'infoLegal';
const BOTTOM_ROW = new Set(['menuReglages', 'menuNousSuivre']);

/** The part a tile takes in the lift of the mosaic's lower edge (see `tileGeometry`). */
type LiftPart = 'strip' | 'bottomRow' | 'above' | 'none';

const ROW_TOP = Math.min(...TILES.filter((t) => BOTTOM_ROW.has(t.id)).map((t) => t.top));

// The tiles that reach down into the bottom row, whatever the window: by their fraction, or by the
// pixels they have beyond it when it ends just at the row.
function liftPart(tile: Tile): LiftPart {
  if (tile.id === STRIP) return 'strip';
  if (BOTTOM_ROW.has(tile.id)) return 'bottomRow';
  const end = tile.top + tile.heightPercent;
  return tile.top < ROW_TOP && (end > ROW_TOP || (end === ROW_TOP && tile.heightExtra > 0)) ? 'above' : 'none';
}

/**
 * The window heights (px, both excluded) within which the lower edge is lifted: above, the strip is
 * high enough already; below, the tiles above the bottom row have nothing to give. home.css holds
 * them in its media query.
 */
export function liftBand(): [lowest: number, highest: number] {
  const strip = TILES.find((t) => t.id === STRIP)!;
  const room = Math.min(...TILES.filter((t) => liftPart(t) === 'above').map((t) => ROW_TOP - t.top));
  return [(TARGET_HEIGHT * 100) / room, ((TARGET_HEIGHT - strip.heightExtra) * 100) / strip.heightPercent];
}

/**
 * The lift the strip would want, as a CSS length over the window's height (`--vh`, one hundredth of
 * it): home.css takes it, no less than zero, inside the lift band, where it also gives `--unlifted`
 * 0 (1 outside).
 */
export function liftWanted(): string {
  const strip = TILES.find((t) => t.id === STRIP)!;
  const terms = [`${TARGET_HEIGHT - strip.heightExtra}px - ${strip.heightPercent} * var(--vh)`];
  for (const t of TILES) if (liftPart(t) === 'above') terms.push(`${ROW_TOP - t.top} * var(--vh) - ${TARGET_HEIGHT}px`);
  return `min(${terms.map((term) => `(${term})`).join(', ')})`;
}

/**
 * A tile's place and size as CSS, from the window's size in the browser's own units (`vw`, `--vh`),
 * so that the browser lays the mosaic out with the page, at every window size, with nothing read
 * back: the rule of `tileGeometry`, which these values follow.
 */
export function tileStyle(tile: Tile): Record<string, string> {
  const vh = (percent: number) => `${percent} * var(--vh)`;
  const width = `(${tile.widthPercent}vw + ${tile.widthExtra}px)`;
  const part = liftPart(tile);
  const plainHeight = `${vh(tile.heightPercent)} + ${tile.heightExtra}px`;
  const height =
    part === 'strip' ? `${plainHeight} + var(--lift)`
      // ending where the lifted row begins; the table's own height when nothing is lifted
      : part === 'above' ? `${vh(ROW_TOP - tile.top)} - var(--lift) + (${vh(tile.heightPercent - (ROW_TOP - tile.top))} + ${tile.heightExtra}px) * var(--unlifted)`
        : plainHeight;
  return {
    top: part === 'strip' || part === 'bottomRow' ? `calc(${vh(tile.top)} - var(--lift))` : `calc(${vh(tile.top)})`,
    [tile.side]: `${tile.sidePercent}vw`,
    width: `calc${width}`,
    height: `calc(${height})`,
    'z-index': String(tile.stacking ?? 0),
    // the picture: half the tile's width, at most 128 px; the tile's height limits it further (CSS)
    '--picture': `min(${width} / 2, 128px)`,
  };
}

/**
 * Tile sizes and places for a window of W × H pixels, in pixels, not rounded.
 *
 * The fractions of the table leave the "Informations légales" strip only 4 % of the window's height
 * (29 px on a 700 px phone), too low for a finger. The strip grows upward to `TARGET_HEIGHT`, and the
 * mosaic's lower edge moves up with it: the bottom row is lifted by as much and the tiles that end
 * under that row are shortened to end where it begins, as far as each keeps `TARGET_HEIGHT`.
 */
export function tileGeometry(W: number, H: number): TileBox[] {
  const boxes = TILES.map((tile) => ({
    id: tile.id,
    top: (tile.top * H) / 100,
    side: tile.side,
    offset: (tile.sidePercent * W) / 100,
    width: (tile.widthPercent * W) / 100 + tile.widthExtra,
    height: (tile.heightPercent * H) / 100 + tile.heightExtra,
    zIndex: tile.stacking ?? 0,
  }));
  const strip = boxes.find((b) => b.id === STRIP)!;
  const bottomRow = boxes.filter((b) => BOTTOM_ROW.has(b.id));
  const rowTop = Math.min(...bottomRow.map((b) => b.top));
  const above = boxes.filter((b) => b.id !== STRIP && !BOTTOM_ROW.has(b.id) && b.top < rowTop && b.top + b.height > rowTop);
  const room = Math.min(...above.map((b) => rowTop - b.top - TARGET_HEIGHT));
  const lift = Math.max(0, Math.min(TARGET_HEIGHT - strip.height, room));
  if (lift === 0) return boxes;
  strip.top -= lift;
  strip.height += lift;
  for (const b of bottomRow) b.top -= lift;
  // Ending where the lifted row begins, rather than under it, a tile keeps its label in view.
  for (const b of above) b.height = rowTop - lift - b.top;
  return boxes;
}

/**
 * The name of a picture's drawing in the tiles' sprite (img/picto/tiles.svg, made with the pictures):
 * its file name without the extension, "img/picto/picto_actu.png" → "picto_actu".
 */
export function pictureSymbol(picture: string): string {
  return picture.slice(picture.lastIndexOf('/') + 1).replace(/\.[a-z]+$/i, '');
}

/** The pictures are left out on small windows. */
export function tilesShowPictures(W: number, H: number): boolean {
  return W >= 320 && H >= 561;
}

/** The banner region `menuHeader`: the top 28 % of the window. */
export const BANNER_HEIGHT_PERCENT = 28;
