import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchNewsCategories, fetchTownNews, type Choice, type NewsItem } from '../../data/news.ts';
import { MENU_HOME, labelledSelect, newsItem } from './common.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_actu.png', pictureWidth: 40, title: 'Actualités', section: 'headerActualites' });
    frame.setMenu([MENU_HOME]);
    const { wrap, select } = labelledSelect('categActu', 'Catégorie', 'Toutes les catégories');
    const list = el('div', { className: 'newsList', id: 'listeActu' });
    frame.content.append(el('div', { className: 'newsFilters' }, wrap), list);

    const afficheActualites = (items: NewsItem[]) => {
      for (const item of items) {
        list.append(newsItem(frame, { picture: item.picture, title: item.title, date: item.date, to: route('uneActualite', { actu: item.id }) }));
      }
    };
    const afficheCategories = (categories: Choice[]) => {
      for (const c of categories) select.append(new Option(c.name, c.id));
    };

    const failure = new FailureNotice(frame, { after: list });
    // "Toutes les catégories" (0) asks for all the news again, never for a category 0.
    const ajaxGetActualites = (idCategActu: string) => {
      failure.load((o) => fetchTownNews(frame, idCategActu === '0' ? null : idCategActu, afficheActualites, o));
    };

    fetchNewsCategories(frame, afficheCategories);
    ajaxGetActualites('0');
    frame.listen(select, 'change', () => {
      list.replaceChildren();
      ajaxGetActualites(select.value);
    });
  },
});
