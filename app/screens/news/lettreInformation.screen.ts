/*
 * Shows the newsletter documents: picture, title, menu and list all come from the single `lettre`
 * entry of the document kinds.
 */
import { defineScreen } from '../../core/screen.ts';
import { DOCUMENT_KINDS, startDocumentList } from './documents.ts';

const kind = DOCUMENT_KINDS.lettre;

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: kind.picture, pictureWidth: 40, title: kind.title, section: 'headerVieScolaire' });
    frame.setMenu(kind.menu);
    startDocumentList(frame, kind);
  },
});
