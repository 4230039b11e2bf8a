/*
 * Fills the content-page tables for one town: first the categories, then a fixed set of sample
 * pages, with a JPEG drawn for each page flagged as having one. Rows go in one at a time, in array
 * order, and the array index supplies the picture's name, seed and hue as well as the page's rank.
 * Categories keep the ids written in the list, because the pages here and the directory area's own
 * pages refer to them by number.
 */
import type { SeedContext } from '../area.ts';
import { landscapeSvg, svgToJpeg } from '../../seed/pictures.ts';
import { CMS_ASSET_KIND, type CmsTables } from './index.ts';

/** Category names, shared by every town: the header title of their pages. */
export const CMS_CATEGORIES: [number, string][] = [
  [1, 'Infos pratiques'],
  [2, 'Contacts municipaux'],
  [3, 'Démarches'],
  [4, 'Informations légales'],
  [5, 'Infos scolaires'],
  [6, "J'emménage"],
  [7, 'Divers'],
  [8, 'Éducation'],
  [9, 'Archives'],
  [10, 'Annuaire'],
];

/** [category, title, has a picture, body] — the first page of a category is the one its screen shows. */
const PAGES: [number, string, boolean, string][] = [
  [1, 'horaires et accès de la mairie', true,
    '<p>L’hôtel de ville est ouvert du <strong>lundi au vendredi de 8 h 30 à 12 h et de 13 h 30 à 17 h</strong>, et le samedi de 9 h à 12 h.</p><p>Parking gratuit place de l’Église. Accès pour les personnes à mobilité réduite par l’entrée latérale.</p>'],
  [1, 'Numéros utiles', false, '<ul><li>Police municipale : 02 47 00 12 17</li><li>Pompiers : 18</li><li>SAMU : 15</li></ul>'],
  [2, 'Vos élus et les services municipaux', false,
    '<p><strong>Accueil général</strong> : 02 47 00 12 12</p><p><strong>État civil</strong> : 02 47 00 12 13</p><p><strong>Services techniques</strong> : 02 47 00 12 14</p><p>Le maire reçoit sur rendez-vous le mercredi après-midi.</p>'],
  [3, 'Carte d’identité et passeport', true,
    '<p>Les demandes se font <strong>sur rendez-vous</strong> au service état civil, après une pré-demande en ligne.</p><p>Pièces à fournir : photo d’identité récente, justificatif de domicile de moins d’un an, ancien titre.</p>'],
  [4, 'Mentions légales du site', false,
    '<p>Le présent service est édité par la mairie de Montreval-sur-Lys. Directeur de la publication : le maire.</p>'],
  [5, 'Restauration scolaire et périscolaire', true,
    '<p>La cantine accueille les élèves des écoles maternelle et élémentaire. Les menus sont affichés chaque semaine à l’entrée des écoles.</p><p>Inscriptions au guichet unique avant le 30 juin.</p>'],
  [6, 'Bienvenue à Montreval-sur-Lys', true,
    '<p>Vous venez d’emménager ? Pensez à vous inscrire sur les listes électorales, à déclarer votre arrivée à l’école de vos enfants et à demander votre badge de déchetterie.</p>'],
  [8, 'Le projet éducatif de territoire', false,
    '<p>Le projet éducatif réunit les écoles, les familles et les associations autour des temps de l’enfant.</p>'],
  [10, 'Le guide des services de proximité', false,
    '<p>Commerces, santé et associations : retrouvez toutes les adresses utiles dans l’annuaire de la ville.</p>'],
];

export async function seedCms(context: SeedContext): Promise<void> {
  const { idVille } = context;
  const db = context.db.withTables<CmsTables>();
  for (const [idCategCms, nomCategCms] of CMS_CATEGORIES) {
    await db.insertInto('cms_categories').values({ idCategCms, nomCategCms }).execute();
  }
  // Moving or inserting a page in the middle shifts the file name, drawing and rank of those after
  // it. Categories 7 and 9 have no page here.
  for (const [i, [categ, titre, hasImage, contenu]] of PAGES.entries()) {
    // File names count from 1 while ranks count from 0: index 3 gives page-4.jpg. Pages without a
    // picture leave gaps in the numbering and store an empty string.
    const image = hasImage ? `page-${i + 1}.jpg` : '';
    // The hue turns by 41 degrees per index: index 3 draws with seed 903 and hue 123. The wrap at
    // 360 first matters at index 9, where 369 becomes 9.
    if (image) await context.writeImage(CMS_ASSET_KIND, image, await svgToJpeg(landscapeSvg(800, 360, 900 + i, (i * 41) % 360), 80));
    // The rank runs over the whole list, not per category, and ends at 8, below the 100 from which
    // the directory pages start.
    await db.insertInto('cms_pages')
      .values({ idVille, idCategCms: categ, titreCms: titre, imageCms: image, contenuCms: contenu, rang: i })
      .execute();
  }
}
