import { el } from '../../core/html.ts';
import { picturePath, type Frame } from '../../core/frame/frame.ts';

export interface Tile {
  label: string;
  picture: string;
  to: string;
}

/** Height and margins of a square tile, from the window width and the tile's and column's measures. */
export function tileSizing(windowWidth: number, tileWidth: number, tileMarginLeft: number, columnPaddingRight: number): { height: number; marginTop: number } {
  return {
    height: tileWidth,
    marginTop: windowWidth > 767 ? 2 * tileMarginLeft + 30 : 2 * columnPaddingRight,
  };
}

/** Applies the square tile sizing to every tile of the grid. */
export function sizeTiles(grid: HTMLElement): void {
  const wide = window.innerWidth > 767;
  for (const column of grid.querySelectorAll<HTMLElement>('.hubCol')) {
    const tiles = [...column.querySelectorAll<HTMLElement>('.squareTile')];
    const columnPadding = parseFloat(getComputedStyle(column).paddingRight) || 0;
    tiles.forEach((tile, index) => {
      const marginLeft = parseFloat(getComputedStyle(tile).marginLeft) || 0;
      const { height, marginTop } = tileSizing(window.innerWidth, tile.offsetWidth, marginLeft, columnPadding);
      tile.style.height = `${height}px`;
      tile.style.marginTop = `${marginTop}px`;
      tile.style.marginBottom = wide && index === tiles.length - 1 ? '30px' : '';
    });
  }
}

/** Two columns of square tiles; each tile shows its picture above its label and opens its route directly. */
export function tileGrid(frame: Frame, left: Tile[], right: Tile[], section: string): HTMLElement {
  const column = (tiles: Tile[]) => el('div', { className: 'hubCol' }, ...tiles.map((t) =>
    frame.link(t.to, el('span', { className: 'squareTileInner' },
      el('img', { className: 'squareTilePicture', attrs: { src: picturePath(t.picture), alt: '' } }),
      el('span', { className: 'squareTileLabel', text: t.label }),
    ), { className: `squareTile ${section}` }),
  ));
  return el('div', { className: 'hubGrid' }, column(left), column(right));
}

export interface HubOptions {
  /** Also size the tiles once when the screen opens, and add the 30 px margin below them off iOS. */
  sizeAtOpen: boolean;
  /** The section style of the tiles, as on the home tile of the section. */
  section: string;
}

/** Builds a hub and registers its sizing at every change of the window size; call `hubBridgeReady` at bridge-ready. */
export function startHub(frame: Frame, left: Tile[], right: Tile[], options: HubOptions): HTMLElement {
  const grid = tileGrid(frame, left, right, options.section);
  grid.dataset.sizeAtOpen = String(options.sizeAtOpen);
  frame.content.append(grid);
  frame.listen(window, 'resize', () => sizeTiles(grid));
  if (options.sizeAtOpen) sizeTiles(grid);
  return grid;
}

export function hubBridgeReady(frame: Frame): void {
  const grid = frame.content.querySelector<HTMLElement>('.hubGrid');
  if (!grid) return;
  sizeTiles(grid);
  if (grid.dataset.sizeAtOpen === 'true' && !frame.isIOS) grid.style.marginBottom = '30px';
}
