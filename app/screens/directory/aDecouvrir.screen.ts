import { config } from '../../core/config.ts';
import { el, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { present } from './links.ts';
import { MENU_HOME, recordsOf, showEntries } from './lists.ts';

interface Place {
  idEntite?: number | string;
  nomEntite?: string;
  adresseEntite?: string;
  telEntite?: string;
  imageEntite?: string | null;
}

/** The lines under a place's name: the address always, the phone only when there is one. */
export function placeLines(place: Place): string[] {
  const lines = [`Adresse: ${textOf(place.adresseEntite)}`];
  if (present(place.telEntite)) lines.push(`Tél: ${textOf(place.telEntite)}`);
  return lines;
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_decouvrir.png', pictureWidth: 25, title: 'A découvrir', section: 'headerADecouvrir' });
    frame.setMenu([MENU_HOME]);
    const list = el('div', { className: 'entryList places' });
    frame.content.append(list);
    frame.listen(window, 'resize', () => frame.imgResize());
    const afficheADecouvrir = (answer: unknown) => {
      showEntries(frame, list, recordsOf<Place>(answer), (p) => ({
        route: route('unLieu', { entite: textOf(p.idEntite) }),
        name: textOf(p.nomEntite),
        strongName: true,
        lines: placeLines(p),
        picture: present(p.imageEntite) ? thumbUrl(assetUrl('entite', String(p.imageEntite)), 250, 250) : null,
        crop: true,
      }), false);
      frame.imgResize();
      for (const img of list.querySelectorAll('img.imgCrop')) frame.listen(img, 'load', () => frame.imgResize(), { once: true });
    };
    frame.getAction('getEntiteByCateg2', { idVille: config.idVille, numType: 2 }, afficheADecouvrir);
  },
});
