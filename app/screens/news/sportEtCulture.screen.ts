/*
 * Shows four tiles in two groups, sport first and culture second, by handing both lists to
 * `startHub` once the header and menu are set. News and information each have one route that
 * serves both subjects, and the `etat` parameter carries the subject to the page that opens.
 */
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { MENU_HOME } from './common.ts';
import { hubBridgeReady, startHub } from './hubs.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_sport_culture.png', pictureWidth: 40, title: 'Sports et culture', section: 'headerSportCulture' });
    frame.setMenu([MENU_HOME]);
    startHub(frame,
      [
        { label: 'Actualité sport', picture: 'img/picto/actu_sport.png', to: route('actuSportCulture', { etat: 'sport' }) },
        { label: 'Information sport', picture: 'img/picto/infos_sport.png', to: route('infoSportCulture', { etat: 'sport' }) },
      ],
      [
        { label: 'Actualité culture', picture: 'img/picto/actu_culture.png', to: route('actuSportCulture', { etat: 'culture' }) },
        { label: 'Information culture', picture: 'img/picto/infos_culture.png', to: route('infoSportCulture', { etat: 'culture' }) },
      ],
      { sizeAtOpen: false, section: 'headerSportCulture' });
  },
  bridgeReady: hubBridgeReady,
});
