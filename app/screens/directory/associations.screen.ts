import { config } from '../../core/config.ts';
import { el, textOf } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { defineScreen } from '../../core/screen.ts';
import { renderLetterSections } from '../../core/ui/letterSections.ts';
import { assetUrl } from '../../core/urls.ts';
import { mailLink, present, siteLink } from './links.ts';
import { MENU_DIRECTORIES, MENU_HOME, recordsOf } from './lists.ts';

interface AssociationCategory {
  idCategType?: number | string;
  nomCategType?: string;
}

export interface Association {
  nomEntite?: string;
  activiteEntite?: string;
  adresseEntite?: string;
  telEntite?: string;
  emailEntite?: string;
  siteEntite?: string;
  imageEntite?: string | null;
}

/** The picture of an association: a file of the full list, a complete address in a category's list. */
export function associationPicture(record: Association, choice: string): string | null {
  if (!present(record.imageEntite)) return null;
  return choice === '0' ? assetUrl('entite', String(record.imageEntite)) : String(record.imageEntite);
}

function associationRow(frame: Frame, a: Association, choice: string): HTMLElement {
  const picture = associationPicture(a, choice);
  const text = el('div', { className: picture ? 'assoText col9' : 'assoText col12' },
    el('span', { className: 'entryName strong', text: a.nomEntite }),
    el('span', { className: 'entryLine strong', text: `Activités: ${textOf(a.activiteEntite)}` }),
    el('span', { className: 'entryLine', text: a.adresseEntite }),
    el('span', { className: 'entryLine', text: `Tél: ${textOf(a.telEntite)}` }),
  );
  if (present(a.emailEntite)) text.append(el('span', { className: 'entryLine' }, el('strong', { text: 'Mail: ' }), mailLink(frame, a.emailEntite)));
  if (present(a.siteEntite)) text.append(el('span', { className: 'entryLine' }, el('strong', { text: 'Web: ' }), siteLink(frame, a.siteEntite, a.siteEntite)));
  const cells: HTMLElement[] = [];
  if (picture) cells.push(el('div', { className: 'assoPictureCell col3' }, el('img', { className: 'assoPicture', attrs: { src: picture, alt: '' } })));
  cells.push(text);
  return el('div', { className: 'assoRow' }, ...cells);
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_assos.png', title: 'Associations', section: 'headerAnnuaire' });
    frame.setMenu([MENU_DIRECTORIES, MENU_HOME]);
    const select = el('select', { id: 'categAsso', className: 'assoSelect' },
      el('option', { text: 'Toutes les catégories', attrs: { value: '0', selected: '' } }));
    const label = el('label', { className: 'visuallyHidden', text: 'Catégorie', attrs: { for: 'categAsso' } });
    const list = el('div', { className: 'assoList' });
    frame.content.append(el('div', { className: 'assoFilter' }, label, select), list);

    const afficheAssociations = (answer: unknown, choice: string) => {
      renderLetterSections(list, recordsOf<Association>(answer), {
        nameOf: (a) => a.nomEntite,
        renderRow: (a) => associationRow(frame, a, choice),
      });
    };
    const populateSelect = (answer: unknown) => {
      for (const c of recordsOf<AssociationCategory>(answer)) {
        select.append(el('option', { text: c.nomCategType, attrs: { value: textOf(c.idCategType) } }));
      }
    };
    const load = (choice: string) => {
      if (choice === '0') frame.getAction('getEntiteByCateg2', { idVille: config.idVille, numType: 1 }, (answer) => afficheAssociations(answer, choice));
      else frame.getAction('getAssoByCategVille', { idVille: config.idVille, idCategType: choice }, (answer) => afficheAssociations(answer, choice));
    };
    frame.listen(select, 'change', () => load(select.value));
    frame.getAction('getCategAssoByVille', { idVille: config.idVille }, populateSelect);
    load('0');
  },
});
