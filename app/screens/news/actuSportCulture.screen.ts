import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { PagedList } from '../../core/ui/pagedList.ts';
import { thumbUrl } from '../../core/urls.ts';
import {
  fetchQuartiers, fetchStreamCategories, fetchStreamNews, firstPage, nextPage,
  type NewsItem, type PageValues, type StreamList,
} from '../../data/news.ts';
import { MENU_HOME, MENU_SPORT_CULTURE, labelledSelect, newsItem } from './common.ts';
import { kindOf, listAfterChange } from './filters.ts';

export default defineScreen({
  start(frame, params) {
    const kind = kindOf(params.etat);
    frame.setHeader(kind
      ? { picture: kind.picture, pictureWidth: 40, pictureHeight: 36, title: kind.title, section: 'headerSportCulture' }
      : { picture: null, title: 'Actualités', section: 'headerSportCulture' });
    frame.setMenu([MENU_SPORT_CULTURE, MENU_HOME]);

    const categ = labelledSelect('categActu', 'Catégorie', 'Toutes les catégories');
    const quartier = labelledSelect('quartierActu', 'Quartier', 'Toutes les quartiers');
    quartier.wrap.hidden = true;
    const listArea = el('div', { className: 'newsPaged', id: 'listeActu' });
    frame.content.append(el('div', { className: 'newsFilters' }, categ.wrap, quartier.wrap), listArea);
    if (!kind) return;

    /** The list shown now: the next page of the "Voir la suite" button is of the same list. */
    let current: StreamList = 'all';

    const item = (news: NewsItem): Node => newsItem(frame, {
      // Only the list of all the stream's news shows thumbnails; the others show the pictures full size.
      picture: news.picture && (current === 'all' ? thumbUrl(news.picture, 220, 760) : news.picture),
      title: news.title,
      label: news.category,
      date: news.date,
      // The neighbourhood lists hold town news, which open as town news articles.
      to: news.opens === 'town' ? route('uneActualite', { actu: news.id }) : route('uneActuSportCulture', { etat: kind.kind, actu: news.id }),
    });

    const ask = (list: StreamList, page: PageValues) => {
      paged.load((options) => fetchStreamNews(frame, kind.kind, list, page, (items) => {
        current = list;
        paged.add(items);
      }, options));
    };
    // Each answer is built as the list it was asked for, even when a newer list was asked for since.
    const paged: PagedList<NewsItem> = new PagedList<NewsItem>(frame, listArea, {
      render: (news) => item(news),
      more: (tenth) => ask(current, nextPage(tenth)),
    });

    fetchQuartiers(frame, kind.kind, (quartiers) => {
      if (quartiers.length === 0) return;
      for (const q of quartiers) quartier.select.append(new Option(q.name, q.id));
      quartier.wrap.hidden = false;
    });
    fetchStreamCategories(frame, kind.kind, (categories) => {
      for (const c of categories) categ.select.append(new Option(c.name, c.id));
    });
    ask('all', firstPage(0, 0));

    const changed = (which: 'categ' | 'quartier') => {
      paged.clear();
      const c = Number(categ.select.value);
      const q = Number(quartier.select.value);
      const list = listAfterChange(which, c, q);
      ask(list, firstPage(c, q));
    };
    frame.listen(categ.select, 'change', () => changed('categ'));
    frame.listen(quartier.select, 'change', () => changed('quartier'));
  },
});
