/*
 * Shows the town news as a paged list with a category filter. The first page is requested at once,
 * without waiting for the categories, which fill the select when they arrive. Later pages and
 * category changes go through the same request function, which reads the shared `category`.
 */
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { PagedList } from '../../core/ui/pagedList.ts';
import { fetchNewsCategories, fetchTownNews, type Choice, type NewsItem } from '../../data/news.ts';
import { MENU_HOME, labelledSelect, newsItem } from './common.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_actu.png', pictureWidth: 40, title: 'Actualités', section: 'headerActualites' });
    frame.setMenu([MENU_HOME]);
    const { wrap, select } = labelledSelect('categActu', 'Catégorie', 'Toutes les catégories');
    const list = el('div', { className: 'newsList', id: 'listeActu' });
    frame.content.append(el('div', { className: 'newsFilters' }, wrap), list);

    const afficheCategories = (categories: Choice[]) => {
      for (const c of categories) select.append(new Option(c.name, c.id));
    };

    // Ten news at a time; "Voir la suite" asks for the page after the tenth, in the chosen category.
    let category: string | null = null;
    const ajaxGetActualites = (after: NewsItem | null) => {
      // Copied at the time of the request, so the load callback keeps asking for this category
      // even if it runs after `category` has changed.
      const chosen = category;
      paged.load((o) => fetchTownNews(frame, chosen, after, (items) => paged.add(items), o));
    };
    const paged: PagedList<NewsItem> = new PagedList<NewsItem>(frame, list, {
      render: (item) => newsItem(frame, { picture: item.picture, title: item.title, date: item.date, to: route('uneActualite', { actu: item.id }) }),
      more: (tenth) => ajaxGetActualites(tenth),
    });

    fetchNewsCategories(frame, afficheCategories);
    ajaxGetActualites(null);
    frame.listen(select, 'change', () => {
      // The old items go first, then null as the starting point asks for the first page of the new
      // choice instead of continuing the previous list.
      paged.clear();
      // "Toutes les catégories" (0) asks for all the news again, never for a category 0.
      category = select.value === '0' ? null : select.value;
      ajaxGetActualites(null);
    });
  },
});
