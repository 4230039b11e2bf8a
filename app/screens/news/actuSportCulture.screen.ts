import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { PagedList } from '../../core/ui/pagedList.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { MENU_HOME, MENU_SPORT_CULTURE, field, labelledSelect, newsItem, recordsOf } from './common.ts';
import { firstPage, kindOf, listAfterChange, nextPage, type ListName, type ListRequest } from './filters.ts';

type Rec = Record<string, unknown>;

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
    const S = kind.suffix;

    /** The list shown now: the next page of the "Voir la suite" button is of the same list. */
    let current: ListName = 'all';

    const item = (r: Rec): Node => {
      if (current === 'quartier' || current === 'categQuartier') {
        const file = field(r, 'imageActu');
        return newsItem(frame, {
          picture: file === '' ? null : assetUrl('actualites', utf8_decode(file)),
          title: utf8_decode(r.titreActu),
          label: field(r, 'nomCategActu'),
          date: r.dateActu,
          to: route('uneActualite', { actu: field(r, 'idActu') }),
        });
      }
      const file = field(r, `imageActu${S}`);
      const full = file === '' ? null : assetUrl(kind.assetKind, utf8_decode(file));
      return newsItem(frame, {
        picture: full && (current === 'all' ? thumbUrl(full, 220, 760) : full),
        title: utf8_decode(r[`titreActu${S}`]),
        label: field(r, `nomCategActu${S}`),
        date: r[`dateActu${S}`],
        to: route('uneActuSportCulture', { etat: kind.kind, actu: field(r, `idActu${S}`) }),
      });
    };

    const ask = (list: ListName, request: ListRequest) => {
      frame.getScript(request.path, request.params, (answer) => {
        current = list;
        paged.add(answer);
      });
    };
    // Each answer is built as the list it was asked for, even when a newer list was asked for since.
    const paged: PagedList<Rec> = new PagedList<Rec>(frame, listArea, {
      render: (r) => item(r),
      more: (tenth) => ask(current, nextPage(kind, current, tenth, config.idVille)),
    });

    frame.getScript('script_allQuartierActu' + S + 'ByVille.php', { idVille: config.idVille }, (answer) => {
      const records = recordsOf<Rec>(answer);
      if (records.length === 0) return;
      for (const q of records) quartier.select.append(new Option(utf8_decode(q.nomQuartier), field(q, 'idQuartier')));
      quartier.wrap.hidden = false;
    });
    frame.getScript(`script_getCategActu${S}ByVille.php`, { idVille: config.idVille }, (answer) => {
      for (const c of recordsOf<Rec>(answer)) categ.select.append(new Option(utf8_decode(c[`nomCategActu${S}`]), field(c, `idCategActu${S}`)));
    });
    ask('all', firstPage(kind, 'all', 0, 0, config.idVille));

    const changed = (which: 'categ' | 'quartier') => {
      paged.clear();
      const c = Number(categ.select.value);
      const q = Number(quartier.select.value);
      const list = listAfterChange(which, c, q);
      ask(list, firstPage(kind, list, c, q, config.idVille));
    };
    frame.listen(categ.select, 'change', () => changed('categ'));
    frame.listen(quartier.select, 'change', () => changed('quartier'));
  },
});
