import { config } from '../../core/config.ts';
import { el, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { utf8_decode } from '../../core/text.ts';
import { assetUrl, thumbUrl } from '../../core/urls.ts';
import { present } from './links.ts';
import { MENU_DIRECTORIES, MENU_HOME, recordsOf, showEntries } from './lists.ts';

interface HealthService {
  idSante?: number | string;
  nomSante?: string;
  adresseSante?: string;
  imageSante?: string | null;
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/sante_picto.png', title: 'Santé', section: 'headerAnnuaire' });
    frame.setMenu([{ label: 'Santé', to: 'sante.html' }, MENU_DIRECTORIES, MENU_HOME]);
    frame.content.append(el('div', { className: 'entryList health' }));
  },
  bridgeReady(frame, params) {
    const list = frame.content.querySelector<HTMLElement>('.entryList')!;
    // The rows carry the category of this screen, not a field of the record.
    const categSante = textOf(params.categSante);
    const afficheSanteByCateg = (answer: unknown) => {
      showEntries(frame, list, recordsOf<HealthService>(answer), (s) => ({
        route: route('uneSante', { idSante: textOf(s.idSante), idCategSante: categSante }),
        name: utf8_decode(textOf(s.nomSante)),
        strongName: false,
        lines: [`Adresse: ${utf8_decode(textOf(s.adresseSante))}`],
        picture: present(s.imageSante) ? thumbUrl(assetUrl('sante', utf8_decode(s.imageSante)), 250, 250) : null,
        crop: false,
      }), true);
    };
    frame.getScript('script_getSanteByCateg.php', { idVille: config.idVille, idCategSante: params.categSante }, afficheSanteByCateg);
  },
});
