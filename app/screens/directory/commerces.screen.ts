import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { MENU_DIRECTORIES, MENU_HOME, categoryRow, recordsOf } from './lists.ts';

interface ShopCategory {
  idCategType?: number | string;
  nomCategType?: string;
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_commerce.png', title: 'Commerces', section: 'headerAnnuaire' });
    frame.setMenu([MENU_DIRECTORIES, MENU_HOME]);
    const list = el('div', { className: 'categoryList separated' });
    frame.content.append(list);
    const afficheCommerces = (answer: unknown) => {
      for (const c of recordsOf<ShopCategory>(answer)) {
        list.append(el('br'), categoryRow(frame, route('unTypeCommerce', { categType: c.idCategType as string }), c.nomCategType));
      }
    };
    frame.getAction('getCategTypeCommerce', { idVille: config.idVille }, afficheCommerces);
  },
});
