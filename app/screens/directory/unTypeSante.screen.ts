/*
 * Lists the health services of one category, each row opening `uneSante` with the service's id.
 * `start` appends the empty list, and `bridgeReady` looks it up by class, sends the query and
 * draws the answer into it.
 */
import { el, textOf } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { thumbUrl } from '../../core/urls.ts';
import { fetchHealthServices, type HealthService } from '../../data/directory.ts';
import { MENU_DIRECTORIES, MENU_HOME, showEntries } from './lists.ts';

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
    const afficheSanteByCateg = (services: HealthService[]) => {
      // With `crop` false, these rows need neither the `imgResize` call nor the load listeners of
      // the shop list.
      showEntries(frame, list, services, (s) => ({
        route: route('uneSante', { idSante: s.id, idCategSante: categSante }),
        name: s.name,
        strongName: false,
        lines: [`Adresse: ${s.address}`],
        picture: s.picture ? thumbUrl(s.picture, 250, 250) : null,
        crop: false,
      }), true);
    };
    // The query takes the parameter as it came, while the row links carry its `textOf` form.
    new FailureNotice(frame, { after: list }).load((o) => fetchHealthServices(frame, params.categSante, afficheSanteByCateg, o));
  },
});
