/*
 * Shows the documents of the kind named by the `etat` parameter; when no kind matches, the header
 * stays without picture or title and no list is started.
 */
import { defineScreen } from '../../core/screen.ts';
import { MENU_HOME, MENU_SPORT_CULTURE } from './common.ts';
import { documentKindOf, startDocumentList } from './documents.ts';

export default defineScreen({
  start(frame, params) {
    const kind = documentKindOf(params.etat);
    frame.setHeader(kind
      ? { picture: kind.picture, pictureWidth: 40, title: kind.title, section: 'headerSportCulture' }
      : { picture: null, title: '', section: 'headerSportCulture' });
    frame.setMenu([MENU_SPORT_CULTURE, MENU_HOME]);
    if (kind) startDocumentList(frame, kind);
  },
});
