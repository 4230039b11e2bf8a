/*
 * Opens the document viewer for the kind that `etat` selects. When no kind matches, the header has
 * no picture or title, the menu holds the home entry alone, and `startViewer` still runs, with the
 * missing kind.
 */
import { defineScreen } from '../../core/screen.ts';
import { MENU_HOME } from './common.ts';
import { documentKindOf } from './documents.ts';
import { startViewer, viewerBridgeReady } from './pdfViewer.ts';

export default defineScreen({
  start(frame, params) {
    const kind = documentKindOf(params.etat);
    frame.setHeader(kind
      ? { picture: kind.picture, pictureWidth: 40, title: kind.title, section: 'headerSportCulture' }
      : { picture: null, title: '', section: 'headerSportCulture' });
    frame.setMenu(kind ? kind.viewerMenu : [MENU_HOME]);
    startViewer(frame, params, kind);
  },
  bridgeReady: viewerBridgeReady,
});
