import { picturePath, type Frame } from '../../core/frame/frame.ts';
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { EDUCATION_HEADER } from './educationHeader.ts';
import './education.css';

interface Tile {
  label: string;
  picture: string;
  /** Share of the tile width taken by the picture, in percent. */
  share: number;
  to: string;
}

/** Two columns of two tiles. */
const COLUMNS: Tile[][] = [
  [
    { label: 'Menu crèches', picture: 'img/picto/education_creche.png', share: 50, to: route('agendaEducation', { menuEducation: 1 }) },
    { label: "Lettre d'information", picture: 'img/picto/education_lettreinfos.png', share: 40, to: route('lettreInformation') },
  ],
  [
    { label: 'Menu cantines', picture: 'img/picto/education_cantine.png', share: 30, to: route('agendaEducation', { menuEducation: 2 }) },
    { label: 'Infos pratique', picture: 'img/picto/education_information.png', share: 50, to: route('cms', { idCategCms: 5 }) },
  ],
];

/** Widest screen on which the tiles are spaced by the column's margin. */
const NARROW_MAX = 767;

const px = (value: string) => Number.parseFloat(value) || 0;

/**
 * Square tiles: each as high as it is wide. On a phone the space above each tile is twice the
 * column's inner side margin; wider, twice the tile's left margin plus 30 pixels, and the last tile
 * keeps 30 pixels below.
 */
function sizeBtEtudiant(tiles: HTMLElement[], last: HTMLElement): void {
  const narrow = window.innerWidth <= NARROW_MAX;
  for (const tile of tiles) {
    tile.style.height = `${tile.offsetWidth}px`;
    const column = tile.parentElement!;
    tile.style.marginTop = narrow
      ? `${2 * px(getComputedStyle(column).paddingLeft)}px`
      : `${2 * px(getComputedStyle(tile).marginLeft) + 30}px`;
    tile.style.marginBottom = !narrow && tile === last ? '30px' : '';
  }
}

const state = new WeakMap<Frame, { tiles: HTMLElement[]; last: HTMLElement }>();

export default defineScreen({
  start(frame) {
    frame.setHeader(EDUCATION_HEADER);
    frame.setMenu([{ label: 'Menu', to: 'index.html' }]);
    const tiles: HTMLElement[] = [];
    const columns = COLUMNS.map((column) =>
      el('div', { className: 'educationColumn' },
        ...column.map((tile) => {
          const picture = el('img', { className: 'educationTilePicture', attrs: { src: picturePath(tile.picture), alt: '' } });
          picture.style.width = `${tile.share}%`;
          const link = frame.link(tile.to, el('span', { className: 'educationTileInner' },
            picture, el('span', { className: 'educationTileLabel', text: tile.label })), { className: 'educationTile headerVieScolaire' });
          tiles.push(link);
          return link;
        }),
      ),
    );
    frame.content.append(el('div', { className: 'educationTiles' }, ...columns));
    const last = tiles[tiles.length - 1]!;
    state.set(frame, { tiles, last });
    sizeBtEtudiant(tiles, last);
    frame.listen(window, 'resize', () => sizeBtEtudiant(tiles, last));
  },
  bridgeReady(frame) {
    const s = state.get(frame);
    if (s) sizeBtEtudiant(s.tiles, s.last);
  },
});
