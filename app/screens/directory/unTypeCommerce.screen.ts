/*
 * Lists the shops of the category in `params.categType`, each row opening `unCommerce` with the
 * shop's own id and category. All the work is in `start`: the empty list goes in first, then the
 * fetch is sent, and its callback draws the rows and sizes their pictures.
 */
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { thumbUrl } from '../../core/urls.ts';
import { fetchShops, type Shop } from '../../data/directory.ts';
import { MENU_DIRECTORIES, MENU_HOME, showEntries } from './lists.ts';

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: 'img/picto/picto_commerce.png', title: 'Commerces', section: 'headerAnnuaire' });
    frame.setMenu([{ label: 'Commerces', to: 'commerces.html' }, MENU_DIRECTORIES, MENU_HOME]);
    const list = el('div', { className: 'entryList' });
    frame.content.append(list);
    frame.listen(window, 'resize', () => frame.imgResize());
    const afficheCommerces = (shops: Shop[]) => {
      showEntries(frame, list, shops, (shop) => ({
        route: route('unCommerce', { entite: shop.id, idCategType: shop.categoryId }),
        name: shop.name,
        strongName: true,
        lines: [`Adresse: ${shop.address}`],
        picture: shop.picture ? thumbUrl(shop.picture, 250, 250) : null,
        crop: true,
      }), true);
      // Has to follow `showEntries`: before it, the list holds no rows to measure and the query
      // below would find no `imgCrop` pictures to listen to.
      frame.imgResize();
      // Pictures arriving later change nothing of the row height, but the row may only now have its size.
      for (const img of list.querySelectorAll('img.imgCrop')) frame.listen(img, 'load', () => frame.imgResize(), { once: true });
    };
    new FailureNotice(frame, { after: list }).load((o) => fetchShops(frame, params.categType, afficheCommerces, o));
  },
});
