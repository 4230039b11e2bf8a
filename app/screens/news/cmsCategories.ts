import type { HeaderOptions, MenuLink } from '../../core/frame/frame.ts';
import { MENU_EDUCATION, MENU_HOME, MENU_POPULATION } from './common.ts';

export interface CmsCategory {
  header: HeaderOptions;
  /** The section style given to the header band and the page title, or null. */
  section: string | null;
  menu: MenuLink[];
  /** Pages chosen by `idCms` (asked for from `oneCms`). */
  onePage: boolean;
}

const none = (menu: MenuLink[], onePage = false): CmsCategory => ({ header: { picture: null }, section: null, menu, onePage });

/** The page category of a `cms` route, compared as a number. */
export function cmsCategory(idCategCms: unknown): CmsCategory {
  const n = idCategCms === undefined || idCategCms === null || String(idCategCms).trim() === '' ? NaN : Number(idCategCms);
  switch (n) {
    case 1: return { header: { picture: 'img/picto/picto_infos.png', pictureWidth: 20, pictureHeight: 36 }, section: 'headerInfosPratiques', menu: [MENU_HOME], onePage: false };
    case 2: return { header: { picture: 'img/picto/picto_contact.png', pictureWidth: 35 }, section: 'headerContactMunicipaux', menu: [{ label: 'Annuaires', to: 'annuaire.html' }, MENU_HOME], onePage: false };
    case 3: return { header: { picture: 'img/picto/picto_demarches.png', pictureWidth: 40 }, section: 'headerDemarches', menu: [MENU_POPULATION, MENU_HOME], onePage: false };
    case 4: return { header: { picture: 'img/picto/picto_infos.png', pictureWidth: 20, pictureHeight: 36 }, section: 'headerLegal', menu: [MENU_HOME], onePage: false };
    case 5: return { header: { picture: 'img/picto/picto_scolaire.png', pictureWidth: 40 }, section: 'headerVieScolaire', menu: [MENU_EDUCATION, MENU_HOME], onePage: false };
    case 6: return { header: { picture: 'img/picto/je_demenage.png', pictureWidth: 40 }, section: 'headerPopulation', menu: [MENU_POPULATION, MENU_HOME], onePage: false };
    case 8:
    case 10: return none([MENU_EDUCATION, MENU_HOME], true);
    default:
      // 0 and below: "Menu" alone; 7, 9, 11 and above, missing or not a number: "Education" and "Menu".
      return Number.isFinite(n) && n <= 0 ? none([MENU_HOME]) : none([MENU_EDUCATION, MENU_HOME]);
  }
}
