/*
 * Lists the health categories, each as a row that opens `unTypeSante` with that category's id.
 * `start` draws the header, the menu and an empty list; `bridgeReady` finds that list again by its
 * class and fills it with the fetched categories.
 */
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchHealthCategories, type HealthCategory } from '../../data/directory.ts';
import { MENU_DIRECTORIES, MENU_HOME, categoryRow } from './lists.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/sante_picto.png', title: 'Santé', section: 'headerAnnuaire' });
    frame.setMenu([MENU_DIRECTORIES, MENU_HOME]);
    frame.content.append(el('div', { className: 'categoryList underlined' }));
  },
  bridgeReady(frame) {
    // The two hooks share the list through the DOM alone, so `start` must have appended it under
    // this class name first.
    const list = frame.content.querySelector<HTMLElement>('.categoryList')!;
    const afficheCategSante = (categories: HealthCategory[]) => {
      for (const c of categories) {
        list.append(el('br'), categoryRow(frame, route('unTypeSante', { categSante: c.id }), c.name, c.banner ?? undefined));
      }
    };
    new FailureNotice(frame, { after: list }).load((o) => fetchHealthCategories(frame, afficheCategSante, o));
  },
});
