import type { HeaderOptions } from '../../core/frame/frame.ts';

/** The header shared by the education hub and the school agenda. */
export const EDUCATION_HEADER: HeaderOptions = {
  picture: 'img/picto/picto_scolaire.png',
  pictureWidth: 40,
  title: 'Education',
  section: 'headerVieScolaire',
};
