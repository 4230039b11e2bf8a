/*
 * Lists the shop categories, each row leading to `unTypeCommerce` with the category's id as
 * `categType`.
 */
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchShopCategories, type EntityCategory } from '../../data/directory.ts';
import { MENU_DIRECTORIES, MENU_HOME, categoryRow } from './lists.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_commerce.png', title: 'Commerces', section: 'headerAnnuaire' });
    frame.setMenu([MENU_DIRECTORIES, MENU_HOME]);
    const list = el('div', { className: 'categoryList separated' });
    frame.content.append(list);
    const afficheCommerces = (categories: EntityCategory[]) => {
      for (const c of categories) {
        // Rows are added to what the list already holds, in the order received, each preceded by a
        // line break; an empty answer leaves the list empty.
        list.append(el('br'), categoryRow(frame, route('unTypeCommerce', { categType: c.id }), c.name));
      }
    };
    new FailureNotice(frame, { after: list }).load((o) => fetchShopCategories(frame, afficheCommerces, o));
  },
});
