import { bindLightbox } from '../../core/ui/lightbox.ts';
import { detailScreen } from './detail.ts';
import { unLieu } from './detailKinds.ts';

export default detailScreen(unLieu, {
  // The picture opens full size as soon as it is shown.
  afterRecord(frame, pictureLink) {
    if (pictureLink) bindLightbox(frame, pictureLink);
  },
});
