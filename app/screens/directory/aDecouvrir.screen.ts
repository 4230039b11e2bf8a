/*
 * Lists the places to discover, each linking to its `unLieu` page by id. The list element is in
 * the page before loading starts, since both the answer and the failure notice are placed relative
 * to it. Picture sizes are worked out again after the entries are drawn, when the window changes
 * and as pictures load.
 */
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { thumbUrl } from '../../core/urls.ts';
import { fetchPlaces, type Place } from '../../data/directory.ts';
import { MENU_HOME, showEntries } from './lists.ts';

/** The lines under a place's name: the address always, the phone only when there is one. */
export function placeLines(place: Place): string[] {
  const lines = [`Adresse: ${place.address}`];
  // An empty phone adds no line, so such a place has one line instead of two.
  if (place.phone !== '') lines.push(`Tél: ${place.phone}`);
  return lines;
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_decouvrir.png', pictureWidth: 25, title: 'A découvrir', section: 'headerADecouvrir' });
    frame.setMenu([MENU_HOME]);
    const list = el('div', { className: 'entryList places' });
    frame.content.append(list);
    frame.listen(window, 'resize', () => frame.imgResize());
    const afficheADecouvrir = (places: Place[]) => {
      showEntries(frame, list, places, (p) => ({
        route: route('unLieu', { entite: p.id }),
        name: p.name,
        strongName: true,
        lines: placeLines(p),
        picture: p.picture ? thumbUrl(p.picture, 250, 250) : null,
        crop: true,
      }), false);
      frame.imgResize();
      // A picture's own dimensions are known only once it has loaded, so the pass above can come
      // too early for it. Each load event fires a fresh pass, once per picture.
      for (const img of list.querySelectorAll('img.imgCrop')) frame.listen(img, 'load', () => frame.imgResize(), { once: true });
    };
    new FailureNotice(frame, { after: list }).load((o) => fetchPlaces(frame, afficheADecouvrir, o));
  },
});
