import { el, setHtml, textOf } from '../../core/html.ts';
import { picturePath, type Frame, type MenuLink } from '../../core/frame/frame.ts';
import { bindLightbox } from '../../core/ui/lightbox.ts';
import { formatDateFr, ucFirst } from '../../core/text.ts';
import { thumbUrl } from '../../core/urls.ts';
import './news.css';

export const MENU_HOME: MenuLink = { label: 'Menu', to: 'index.html' };
export const MENU_SPORT_CULTURE: MenuLink = { label: 'Sports et culture', to: 'sportEtCulture.html' };
export const MENU_POPULATION: MenuLink = { label: 'Services à la population', to: 'servicePopulation.html' };
export const MENU_EDUCATION: MenuLink = { label: 'Education', to: 'education.html' };

export interface ListItem {
  /** Picture address, or null for none. */
  picture: string | null;
  title: string;
  /** Category label (theme colours), when the list shows one. */
  label?: string;
  /** Server date. */
  date: unknown;
  /** Route of the item. */
  to: string;
}

/**
 * A news item: the picture in its crop box, the title, an optional category label and the date. The
 * whole item is one link; it opens directly, without the connectivity test.
 */
export function newsItem(frame: Frame, item: ListItem): HTMLElement {
  const parts: Node[] = [];
  if (item.picture) {
    parts.push(el('span', { className: 'newsCrop' }, el('img', { className: 'newsPicture', attrs: { src: item.picture, alt: '', loading: 'lazy' } })));
  }
  parts.push(el('span', { className: 'newsTitle', text: item.title }));
  if (item.label !== undefined) parts.push(el('span', { className: 'newsLabelRow' }, el('span', { className: 'themeLabel newsLabel', text: item.label })));
  parts.push(el('span', { className: 'newsDate', text: formatDateFr(item.date) }));
  const link = frame.link(item.to, el('span', { className: 'newsItemInner' }, ...parts), { className: 'newsItem' });
  return link;
}

export interface Article {
  /** Shown picture (thumbnail) and its full-size address, or null for none. */
  picture: { shown: string; full: string } | null;
  title: unknown;
  category: unknown;
  date: unknown;
  body: unknown;
}

/** An article's picture from its full-size address: shown as the 800 × 300 thumbnail, opened full size. */
export function articlePicture(full: string | null): Article['picture'] {
  return full === null ? null : { shown: thumbUrl(full, 300, 800), full };
}

/** An article: the picture as a lightbox link with its magnifier badge, the title, category and date, the body. */
export function showArticle(frame: Frame, container: HTMLElement, article: Article): void {
  const parts: Node[] = [];
  const title = ucFirst(article.title);
  if (article.picture) {
    const link = el('a', { className: 'articlePictureLink', attrs: { href: article.picture.full, 'aria-label': `Agrandir la photo : ${title}` } },
      el('img', { className: 'articlePicture', attrs: { src: article.picture.shown, alt: title } }),
      el('img', { className: 'loupeZoom', attrs: { src: picturePath('img/icon/loupe_zoom.png'), alt: '', width: '20', height: '20' } }),
    );
    bindLightbox(frame, link);
    parts.push(link);
  }
  parts.push(el('h2', { className: 'articleTitle', text: title }));
  parts.push(el('div', { className: 'articleMeta' },
    el('span', { className: 'articleCategory', text: textOf(article.category) }),
    el('span', { className: 'articleDate', text: formatDateFr(article.date) }),
  ));
  const body = el('div', { className: 'articleBody' });
  setHtml(body, ucFirst(article.body));
  parts.push(body);
  container.replaceChildren(...parts);
}

/** A select with its label, its first entry and the entries appended later. */
export function labelledSelect(id: string, label: string, first: string): { wrap: HTMLElement; select: HTMLSelectElement } {
  const select = el('select', { id, className: 'newsSelect' });
  select.append(new Option(first, '0'));
  const wrap = el('div', { className: 'newsFilter' }, el('label', { className: 'visuallyHidden', text: label, attrs: { for: id } }), select);
  return { wrap, select };
}
