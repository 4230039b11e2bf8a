import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { MENU_HOME, MENU_SPORT_CULTURE, showArticle } from './common.ts';
import { kindOf } from './filters.ts';

type Rec = Record<string, unknown>;

export default defineScreen({
  start(frame, params) {
    const kind = kindOf(params.etat);
    frame.setHeader(kind
      ? { picture: kind.picture, pictureWidth: 40, pictureHeight: 36, title: kind.title, section: 'headerSportCulture' }
      : { picture: null, title: '', section: 'headerSportCulture' });
    frame.setMenu([{ label: 'Actualités', back: true }, MENU_SPORT_CULTURE, MENU_HOME]);
    const article = el('article', { className: 'newsArticle', id: 'uneActu' });
    frame.content.append(article);
    if (!kind) return;
    const S = kind.suffix;
    frame.getScript<Rec>(`script_getActu${S}ById.php`, { [`idActu${S}`]: params.actu ?? '' }, (record) => {
      if (!record || typeof record !== 'object') return;
      const picture = record[`imageActu${S}`];
      const hasPicture = picture !== '' && picture !== null && picture !== undefined;
      const full = assetUrl(kind.assetKind, hasPicture ? utf8_decode(picture) : '');
      showArticle(frame, article, {
        picture: hasPicture ? { shown: thumbUrl(full, 300, 800), full } : null,
        title: record[`titreActu${S}`],
        category: record[`nomCategActu${S}`],
        date: record[`dateActu${S}`],
        body: record[`descriptionActu${S}`],
      });
    });
  },
});
