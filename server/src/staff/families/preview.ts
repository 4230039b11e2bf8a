import { html, sanitizedHtml, type SafeHtml } from '../html.ts';
import { pictureAddresses } from '../schema.ts';

/** DD/MM/YYYY of a date that begins YYYY-MM-DD, as the app shows dates. */
export const frenchDate = (value: unknown) => {
  const text = String(value ?? '');
  return /^\d{4}-\d{2}-\d{2}/.test(text) ? `${text.slice(8, 10)}/${text.slice(5, 7)}/${text.slice(0, 4)}` : '';
};

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

export interface NewsLike {
  origin: string;
  kind: string;
  picture: string;
  title: string;
  category: string;
  date: unknown;
  body: string;
  published: boolean;
  /** The list item shows its category under the title (sport and culture lists). */
  categoryInList?: boolean;
}

/**
 * A news record as the app shows it, in a phone-wide frame: the list item (its picture in the
 * 760 × 220 thumbnail, cut to the crop box), then the article (800 × 300 thumbnail, title with a
 * capital, category and date on one line, the body).
 */
export function newsPreview(n: NewsLike): SafeHtml {
  const picture = n.picture ? pictureAddresses(n.origin, n.kind, n.picture) : null;
  return html`${n.published ? '' : html`<p class="apercu-masque">Non publiée : invisible dans l’application.</p>`}
<div class="telephone" aria-label="Liste des actualités" role="group">
<div class="app-item">${picture ? html`<div class="app-item__image"><img src="${picture.thumbnail(760, 220)}" alt=""></div>` : ''}
<p class="app-item__titre">${n.title}</p>${n.categoryInList ? html`<p class="app-item__categorie">${n.category}</p>` : ''}<p class="app-item__date">${frenchDate(n.date)}</p></div>
</div>
<div class="telephone" aria-label="Article" role="group">
${picture ? html`<img class="app-article__image" src="${picture.thumbnail(800, 300)}" alt="">` : ''}
<p class="app-article__titre">${capitalised(n.title)}</p>
<p class="app-article__ligne"><span>${n.category}</span><span>${frenchDate(n.date)}</span></p>
<div class="app-article__texte">${sanitizedHtml(capitalised(n.body))}</div>
</div>`;
}
