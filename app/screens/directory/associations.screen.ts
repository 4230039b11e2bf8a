/*
 * Lists the associations under letter headings, with a select that narrows them to one category.
 * The first load asks for all of them, and each change of the select asks the server again instead
 * of filtering rows already drawn. The category names come from a separate request, so neither the
 * list nor the select waits for the other.
 */
import { el } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { renderLetterSections } from '../../core/ui/letterSections.ts';
import { ALL_ASSOCIATIONS, fetchAssociationCategories, fetchAssociations, type Association, type EntityCategory } from '../../data/directory.ts';
import { mailLink, siteLink } from './links.ts';
import { MENU_DIRECTORIES, MENU_HOME } from './lists.ts';

function associationRow(frame: Frame, a: Association): HTMLElement {
  // The widths add up to twelve columns: nine for the text beside a three-column picture, or the
  // full twelve when there is no picture.
  const text = el('div', { className: a.picture ? 'assoText col9' : 'assoText col12' },
    el('span', { className: 'entryName strong', text: a.name }),
    el('span', { className: 'entryLine strong', text: `Activités: ${a.activity}` }),
    el('span', { className: 'entryLine', text: a.address }),
    el('span', { className: 'entryLine', text: `Tél: ${a.phone}` }),
  );
  // Mail and site lines are left out when empty, whereas the activity, address and phone lines are
  // drawn in any case.
  if (a.email !== '') text.append(el('span', { className: 'entryLine' }, el('strong', { text: 'Mail: ' }), mailLink(frame, a.email)));
  if (a.site !== '') text.append(el('span', { className: 'entryLine' }, el('strong', { text: 'Web: ' }), siteLink(frame, a.site, a.site)));
  const cells: HTMLElement[] = [];
  if (a.picture) cells.push(el('div', { className: 'assoPictureCell col3' }, el('img', { className: 'assoPicture', attrs: { src: a.picture, alt: '' } })));
  // Pushed after the picture cell so that the picture stands first in the row.
  cells.push(text);
  return el('div', { className: 'assoRow' }, ...cells);
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_assos.png', title: 'Associations', section: 'headerAnnuaire' });
    frame.setMenu([MENU_DIRECTORIES, MENU_HOME]);
    // The first option is preselected and has the value used by the first load, so select and list
    // agree from the start.
    const select = el('select', { id: 'categAsso', className: 'assoSelect' },
      el('option', { text: 'Toutes les catégories', attrs: { value: ALL_ASSOCIATIONS, selected: '' } }));
    const label = el('label', { className: 'visuallyHidden', text: 'Catégorie', attrs: { for: 'categAsso' } });
    const list = el('div', { className: 'assoList' });
    frame.content.append(el('div', { className: 'assoFilter' }, label, select), list);

    const afficheAssociations = (associations: Association[]) => {
      renderLetterSections(list, associations, {
        nameOf: (a) => a.name,
        renderRow: (a) => associationRow(frame, a),
      });
    };
    const populateSelect = (categories: EntityCategory[]) => {
      for (const c of categories) {
        select.append(el('option', { text: c.name, attrs: { value: c.id } }));
      }
    };
    // The list of the previous category stays until an answer replaces it; a failure hides it.
    const failure = new FailureNotice(frame, { after: list, replaces: [list] });
    // Both the first load and later choices pass through the one `failure` notice, which knows the
    // list it has to hide.
    const load = (choice: string) => failure.load((o) => fetchAssociations(frame, choice, afficheAssociations, o));
    frame.listen(select, 'change', () => load(select.value));
    // Until the names arrive the select holds just its first option; the categories are appended
    // after it.
    fetchAssociationCategories(frame, populateSelect);
    load(ALL_ASSOCIATIONS);
  },
});
