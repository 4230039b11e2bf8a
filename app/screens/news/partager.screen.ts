/*
 * Builds a hub of three square tiles about sharing in `start`; `hubBridgeReady` later finds that
 * same grid in the frame's content and sizes it again.
 */
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { MENU_HOME } from './common.ts';
import { hubBridgeReady, startHub } from './hubs.ts';

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/jepartage.png', pictureWidth: 40, title: 'Je partage', section: 'headerPopulation' });
    frame.setMenu([MENU_HOME]);
    // Both parameters are `Positif`, so `modeOf` puts the form in share mode, without the
    // importance row.
    startHub(frame,
      [
        { label: 'Partager', picture: 'img/picto/jepartage.png', to: route('newSignalement2', { typeSign: 'Positif', sousTypeSign: 'Positif' }) },
        { label: 'Mes signalements', picture: 'img/picto/picto_signaler.png', to: 'mesSignalements.html' },
      ],
      [{ label: 'Suggestion', picture: 'img/picto/content.png', to: 'idee.html' }],
      { sizeAtOpen: true, section: 'headerPopulation' });
  },
  bridgeReady: hubBridgeReady,
});
