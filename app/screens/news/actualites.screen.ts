import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { serverBase } from '../../core/urls.ts';
import { MENU_HOME, field, labelledSelect, newsItem, recordsOf } from './common.ts';

interface NewsRecord { idActu?: unknown; imageActu?: unknown; titreActu?: unknown; dateActu?: unknown }
interface CategoryRecord { idCategActu?: unknown; nomCategActu?: unknown }

/** The picture value the server sends for news without a picture: the thumbnail of the bare folder. */
export function noImageSentinel(): string {
  const host = serverBase();
  return `${host}/api/timthumb.php?src=${host}/api/../assets/image/actualites&h=220&w=760&zc=1&a=c`;
}

/** The list picture of a news record, or null when it has none. */
export function listPicture(imageActu: unknown): string | null {
  if (imageActu === null || imageActu === undefined || imageActu === '' || imageActu === noImageSentinel()) return null;
  return utf8_decode(imageActu);
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_actu.png', pictureWidth: 40, title: 'Actualités', section: 'headerActualites' });
    frame.setMenu([MENU_HOME]);
    const { wrap, select } = labelledSelect('categActu', 'Catégorie', 'Toutes les catégories');
    const list = el('div', { className: 'newsList', id: 'listeActu' });
    frame.content.append(el('div', { className: 'newsFilters' }, wrap), list);

    const afficheActualites = (answer: unknown) => {
      for (const r of recordsOf<NewsRecord>(answer)) {
        list.append(newsItem(frame, {
          picture: listPicture(r.imageActu),
          title: field(r, 'titreActu'),
          date: r.dateActu,
          to: route('uneActualite', { actu: field(r, 'idActu') }),
        }));
      }
    };
    const afficheCategories = (answer: unknown) => {
      for (const c of recordsOf<CategoryRecord>(answer)) select.append(new Option(utf8_decode(c.nomCategActu), field(c, 'idCategActu')));
    };

    frame.getAction('getCategActualitesByVille', { idVille: config.idVille }, afficheCategories);
    frame.getAction('actualitesByVille', { idVille: config.idVille }, afficheActualites);
    frame.listen(select, 'change', () => {
      list.replaceChildren();
      if (select.value === '0') frame.getAction('actualitesByVille', { idVille: config.idVille }, afficheActualites);
      else frame.getAction('getActualitesByCateg', { idVille: config.idVille, idCategActu: select.value }, afficheActualites);
    });
  },
});
