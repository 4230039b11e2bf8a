import { config } from '../../core/config.ts';
import { el, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { present } from './links.ts';
import { MENU_DIRECTORIES, MENU_HOME, recordsOf, showEntries } from './lists.ts';

interface Shop {
  idEntite?: number | string;
  idCategType?: number | string;
  nomEntite?: string;
  adresseEntite?: string;
  imageEntite?: string | null;
}

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: 'img/picto/picto_commerce.png', title: 'Commerces', section: 'headerAnnuaire' });
    frame.setMenu([{ label: 'Commerces', to: 'commerces.html' }, MENU_DIRECTORIES, MENU_HOME]);
    const list = el('div', { className: 'entryList' });
    frame.content.append(list);
    frame.listen(window, 'resize', () => frame.imgResize());
    const afficheCommerces = (answer: unknown) => {
      showEntries(frame, list, recordsOf<Shop>(answer), (shop) => ({
        route: route('unCommerce', { entite: textOf(shop.idEntite), idCategType: textOf(shop.idCategType) }),
        name: utf8_decode(textOf(shop.nomEntite)),
        strongName: true,
        lines: [`Adresse: ${utf8_decode(textOf(shop.adresseEntite))}`],
        picture: present(shop.imageEntite) ? thumbUrl(assetUrl('entite', utf8_decode(shop.imageEntite)), 250, 250) : null,
        crop: true,
      }), true);
      frame.imgResize();
      // Pictures arriving later change nothing of the row height, but the row may only now have its size.
      for (const img of list.querySelectorAll('img.imgCrop')) frame.listen(img, 'load', () => frame.imgResize(), { once: true });
    };
    frame.getScript('script_getEntiteByCategCommerce.php', { idVille: config.idVille, categType: params.categType }, afficheCommerces);
  },
});
