import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { MENU_HOME, showArticle } from './common.ts';

interface ArticleRecord { imageActu?: unknown; titreActu?: unknown; nomCategActu?: unknown; dateActu?: unknown; descriptionActu?: unknown }

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: 'img/picto/picto_actu.png', pictureWidth: 40, title: 'Actualités', section: 'headerActualites' });
    frame.setMenu([{ label: 'Actualités', back: true }, MENU_HOME]);
    const article = el('article', { className: 'newsArticle', id: 'uneActu' });
    frame.content.append(article);
    frame.getScript<ArticleRecord>('script_getActualiteById.php', { idActu: params.actu ?? '' }, (record) => {
      if (!record || typeof record !== 'object') return;
      const hasPicture = record.imageActu !== '' && record.imageActu !== null && record.imageActu !== undefined;
      const file = hasPicture ? utf8_decode(record.imageActu) : '';
      const full = assetUrl('actualites', file);
      showArticle(frame, article, {
        picture: hasPicture ? { shown: thumbUrl(full, 300, 800), full } : null,
        title: record.titreActu,
        category: record.nomCategActu,
        date: record.dateActu,
        body: record.descriptionActu,
      });
    });
  },
});
