/*
 * Builds a hub page of links for residents: on start it fills the header, gives the menu its home
 * entry and hands two groups of tiles to `startHub`. Two tiles open the same `cms` route and
 * differ only in `idCategCms`; the others name their page directly.
 */
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { MENU_HOME } from './common.ts';
import { hubBridgeReady, startHub } from './hubs.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_service_population.png', pictureWidth: 40, title: 'Informations pratiques', section: 'headerPopulation' });
    frame.setMenu([MENU_HOME]);
    // The same section name goes to the header and to the hub, so a change has to be made in both.
    startHub(frame,
      [
        { label: 'Démarches', picture: 'img/picto/picto_demarches.png', to: route('cms', { idCategCms: 3 }) },
        { label: "J'emménage", picture: 'img/picto/je_demenage.png', to: route('cms', { idCategCms: 6 }) },
        // The sport and culture hub has no home tile: residents reach it from here.
        { label: 'Sports et culture', picture: 'img/picto/picto_sport_culture.png', to: 'sportEtCulture.html' },
      ],
      [
        { label: 'Infos citoyen', picture: 'img/picto/info_citoyen.png', to: 'infoCitoyens.html' },
        { label: 'Démocratie participative', picture: 'img/picto/info_citoyen.png', to: 'sondage.html' },
      ],
      { sizeAtOpen: true, section: 'headerPopulation' });
  },
  bridgeReady: hubBridgeReady,
});
