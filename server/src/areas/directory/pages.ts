import type { SeedContext } from '../area.ts';
import type { CmsPageTable } from '../cms/index.ts';

/** Content pages of this category are the directory pages that the hub adds as tiles. */
export const DIRECTORY_PAGES_CATEGORY = 10;

const PAGES: Array<Pick<CmsPageTable, 'titreCms' | 'contenuCms'>> = [
  {
    titreCms: 'Marchés et foires',
    contenuCms: '<p><strong>Marché du centre</strong> : mercredi et samedi matin, place du Marché.</p><p><strong>Foire aux vins</strong> : premier week-end d’octobre, quai du Lys.</p>',
  },
  {
    titreCms: 'Numéros d’urgence',
    contenuCms: '<p>SAMU : <strong>15</strong> — Pompiers : <strong>18</strong> — Police : <strong>17</strong> — Numéro européen : <strong>112</strong></p><p>Pharmacie de garde : <strong>3237</strong></p>',
  },
];

/** The directory pages, after the pages of the content pages' own seed. */
export async function seedDirectoryPages(context: SeedContext): Promise<void> {
  const q = context.db.withTables<{ cms_pages: Omit<CmsPageTable, 'idCms'> }>();
  await q.insertInto('cms_pages').values(PAGES.map((page, i) => ({
    idVille: context.idVille,
    idCategCms: DIRECTORY_PAGES_CATEGORY,
    titreCms: page.titreCms,
    imageCms: '',
    contenuCms: page.contenuCms,
    rang: 100 + i,
  }))).execute();
}
