/*
 * Opens the document viewer for one fixed kind, `citoyens`, which supplies the header picture,
 * title and menu; the page parameters go to the viewer unchanged.
 */
import { defineScreen } from '../../core/screen.ts';
import { DOCUMENT_KINDS } from './documents.ts';
import { startViewer, viewerBridgeReady } from './pdfViewer.ts';

const kind = DOCUMENT_KINDS.citoyens;

export default defineScreen({
  start(frame, params) {
    frame.setHeader({ picture: kind.picture, pictureWidth: 40, title: kind.title, section: 'headerPopulation' });
    frame.setMenu(kind.viewerMenu);
    startViewer(frame, params, kind);
  },
  bridgeReady: viewerBridgeReady,
});
