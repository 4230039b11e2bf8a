/*
 * Shows one sport or culture article. The `etat` parameter selects the kind, which decides both
 * the header and the stream to read; the article element goes on the page empty and is filled once
 * `fetchStreamArticle` delivers a record.
 */
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchStreamArticle } from '../../data/news.ts';
import { MENU_HOME, MENU_SPORT_CULTURE, articlePicture, showArticle } from './common.ts';
import { kindOf } from './filters.ts';

export default defineScreen({
  start(frame, params) {
    const kind = kindOf(params.etat);
    frame.setHeader(kind
      ? { picture: kind.picture, pictureWidth: 40, pictureHeight: 36, title: kind.title, section: 'headerSportCulture' }
      : { picture: null, title: '', section: 'headerSportCulture' });
    frame.setMenu([{ label: 'Actualités', back: true }, MENU_SPORT_CULTURE, MENU_HOME]);
    const article = el('article', { className: 'newsArticle', id: 'uneActu' });
    frame.content.append(article);
    // Without a known kind there is no stream to ask, so the page stays with a blank title and an
    // empty article.
    if (!kind) return;
    new FailureNotice(frame, { after: article }).load((options) => fetchStreamArticle(frame, kind.kind, params.actu ?? '', (record) => {
      if (!record) return;
      showArticle(frame, article, { ...record, picture: articlePicture(record.picture) });
    }, options));
  },
});
