/*
 * Shows one town news article: the header, menu and an empty article element come first, then
 * `fetchTownArticle` delivers the record that `showArticle` puts into that element.
 */
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchTownArticle } from '../../data/news.ts';
import { MENU_HOME, articlePicture, showArticle } from './common.ts';

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: 'img/picto/picto_actu.png', pictureWidth: 40, title: 'Actualités', section: 'headerActualites' });
    frame.setMenu([{ label: 'Actualités', back: true }, MENU_HOME]);
    const article = el('article', { className: 'newsArticle', id: 'uneActu' });
    frame.content.append(article);
    new FailureNotice(frame, { after: article }).load((options) => fetchTownArticle(frame, params.actu ?? '', (record) => {
      if (!record) return;
      // The `picture` key must follow the spread, so that the result of `articlePicture` replaces
      // the record's own value.
      showArticle(frame, article, { ...record, picture: articlePicture(record.picture) });
    }, options));
  },
});
