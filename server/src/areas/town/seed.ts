/*
 * Draws a demo town's two pictures from SVG text, hands them to the seed context as PNG and JPEG,
 * then inserts the town's record, which refers to them by file name alone.
 */
import type { Insertable } from 'kysely';
import type { SeedContext } from '../area.ts';
import type { TownTable } from './index.ts';
import { landscapeSvg, svgToJpeg, svgToPng } from '../../seed/pictures.ts';

export const DEMO_TOWN_NAME = 'Montreval-sur-Lys';

/** The town's coat of arms: a shield with a wavy river band and three towers, on a transparent ground. */
function logoSvg(): string {
  // Shapes paint in document order: the shield comes first, since drawn last it would cover the
  // river and towers.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="240" viewBox="0 0 300 240">
  <path d="M150 10 L270 40 L270 120 C270 180 215 220 150 232 C85 220 30 180 30 120 L30 40 Z" fill="#1f4e8c" stroke="#f2c14e" stroke-width="10"/>
  <path d="M40 130 C80 110 110 150 150 130 C190 110 220 150 260 130 L258 158 C218 178 190 138 150 158 C110 178 80 138 42 158 Z" fill="#ffffff"/>
  <g fill="#f2c14e">
    <rect x="80" y="62" width="30" height="48"/><rect x="135" y="50" width="30" height="60"/><rect x="190" y="62" width="30" height="48"/>
    <path d="M80 62 h6 v-8 h6 v8 h6 v-8 h6 v8 h6 v0 Z"/>
  </g>
</svg>`;
}

export async function seedTown(context: SeedContext): Promise<void> {
  const logoVille = 'logo-montreval.png';
  const imageVille = 'bandeau-montreval.jpg';
  // PNG keeps the ground around the shield transparent, which JPEG cannot. A failure in either
  // picture stops the seed before the row is inserted.
  await context.writeImage('ville', logoVille, await svgToPng(logoSvg()));
  await context.writeImage('ville', imageVille, await svgToJpeg(landscapeSvg(1600, 700, 12)));
  // No theme is given, so the column's default, 'tessaly', applies.
  const record: Insertable<TownTable> = {
    idVille: context.idVille,
    nomVille: DEMO_TOWN_NAME,
    logoVille,
    imageVille,
    urlBandeau: 'www.montreval-sur-lys.example',
    editeurPublication: 'Mairie de Montreval-sur-Lys',
    adresseVille: "Hôtel de ville, 1 place de l'Église",
    adressePostal: 'BP 12, 37012 Montreval-sur-Lys Cedex',
    mailVille: 'mairie@montreval-sur-lys.example',
    telVille: '02 47 00 12 12',
    latitudeVille: '47.3941',
    longitudeVille: '0.6848',
  };
  // idVille is the primary key, so seeding a town already present throws.
  await context.db.withTables<{ towns: TownTable }>().insertInto('towns').values(record).execute();
}
