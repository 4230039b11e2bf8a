import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { present } from './links.ts';
import { MENU_DIRECTORIES, MENU_HOME, categoryRow, recordsOf } from './lists.ts';

interface HealthCategory {
  idCategSante?: number | string;
  nomCategSante?: string;
  imageCategSante?: string | null;
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/sante_picto.png', title: 'Santé', section: 'headerAnnuaire' });
    frame.setMenu([MENU_DIRECTORIES, MENU_HOME]);
    frame.content.append(el('div', { className: 'categoryList underlined' }));
  },
  bridgeReady(frame) {
    const list = frame.content.querySelector<HTMLElement>('.categoryList')!;
    const afficheCategSante = (answer: unknown) => {
      for (const c of recordsOf<HealthCategory>(answer)) {
        const picture = present(c.imageCategSante) ? String(c.imageCategSante) : undefined;
        list.append(el('br'), categoryRow(frame, route('unTypeSante', { categSante: c.idCategSante as string }), c.nomCategSante, picture));
      }
    };
    frame.getAction('getCategTypeSante', { idVille: config.idVille }, afficheCategSante);
  },
});
