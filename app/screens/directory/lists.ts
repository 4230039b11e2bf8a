import { el, textOf } from '../../core/html.ts';
import { picturePath, type Frame, type MenuLink } from '../../core/frame/frame.ts';
import { renderLetterSections } from '../../core/ui/letterSections.ts';
import './directory.css';

export const MENU_HOME: MenuLink = { label: 'Menu', to: 'index.html' };
export const MENU_DIRECTORIES: MenuLink = { label: 'Annuaires', to: 'annuaire.html' };

export interface EntryRow {
  /** Route the row opens through `goTo`. */
  route: string;
  name: string;
  /** Bold and 1.3 times the text size (shops, places); plain otherwise (health services). */
  strongName: boolean;
  /** Lines under the name. */
  lines: string[];
  /** Thumbnail address, or null for a row without picture. */
  picture: string | null;
  /** The thumbnail takes the row's height (`imgResize`); otherwise it keeps its own minimum height. */
  crop: boolean;
}

/**
 * One row of an entry list: the picture in 3 of 12 columns, the text in 7 (10 without picture) and
 * the map pin at the right end, as a real link to the entry's screen.
 */
export function entryRow(frame: Frame, row: EntryRow): HTMLAnchorElement {
  const text = el('div', { className: `entryText ${row.picture ? 'col7' : 'col10'}` },
    el('span', { className: row.strongName ? 'entryName strong' : 'entryName', text: row.name }),
    ...row.lines.map((line) => el('span', { className: 'entryLine', text: line })),
  );
  const cells: HTMLElement[] = [];
  if (row.picture) {
    const img = el('img', { className: row.crop ? 'entryPicture imgCrop' : 'entryPicture', attrs: { src: row.picture, alt: '' } });
    cells.push(el('div', { className: 'entryPictureCell col3' }, img));
  }
  cells.push(text);
  cells.push(el('div', { className: 'entryPin col2' },
    el('img', { attrs: { src: picturePath('img/icon/icone_plan.png'), alt: '' } })));
  const link = frame.link(row.route, el('span', { className: 'entryRowInner' }, ...cells), { checked: true, className: 'entryRow' });
  return link;
}

/** Fills `list` with letter sections of entry rows. */
export function showEntries<T>(frame: Frame, list: HTMLElement, records: readonly T[], toRow: (record: T) => EntryRow, separators: boolean): void {
  const rows = records.map(toRow);
  renderLetterSections(list, rows, { nameOf: (r) => r.name, renderRow: (r) => entryRow(frame, r), separators });
}

/** A category row: a title bar on the theme colour, opening its route directly. */
export function categoryRow(frame: Frame, routeText: string, title: unknown, picture?: string): HTMLAnchorElement {
  const parts: HTMLElement[] = [];
  if (picture) parts.push(el('img', { className: 'categoryPicture', attrs: { src: picture, alt: '' } }));
  parts.push(el('span', { className: 'categoryTitle themeAccent', text: textOf(title) }));
  return frame.link(routeText, el('span', { className: 'categoryInner' }, ...parts), { className: 'categoryRow' });
}
