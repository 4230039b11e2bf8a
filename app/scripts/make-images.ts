/**
 * Makes every picture of img/picto, img/icon and img/meteo from Tabler Icons (MIT) and from SVG of
 * our own, rendered with sharp. Run with `npm run images -w app`; the same sources give the same
 * files. The pictures are kept in the repository, so a build does not need to run this.
 *
 * Sizes: pictures are drawn at about three times the size they are shown at, so that they stay sharp
 * on phone screens.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { pictureSymbol, TILES } from '../screens/home/tiles.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imgDir = path.join(appDir, 'img');
const require = createRequire(import.meta.url);
const tablerDir = path.join(path.dirname(require.resolve('@tabler/icons/package.json')), 'icons');

type Recipe =
  /** A Tabler icon alone, in one colour, on a transparent ground. */
  | { kind: 'icon'; icon: string; filled?: boolean; color: string; size: number; stroke?: number }
  /** A Tabler icon on a disc or a rounded square. */
  | { kind: 'badge'; icon: string; filled?: boolean; color: string; ground: string; shape: 'circle' | 'square'; width: number; height: number; border?: string }
  /** SVG of our own. */
  | { kind: 'svg'; svg: string }
  /** The animated loader. */
  | { kind: 'loader' }
  /** The drawings of other pictures of this table in one SVG file, one `<symbol>` each (`spriteSvg`). */
  | { kind: 'sprite'; pictures: readonly string[] };

const WHITE = '#ffffff';

/** The pictures of the home tiles, which the home screen draws from one sprite. */
export const TILE_PICTURES = TILES.flatMap((tile) => (tile.picture ? [tile.picture.replace(/^img\//, '')] : []));
const picto = (icon: string): Recipe => ({ kind: 'icon', icon, color: WHITE, size: 256, stroke: 1.6 });

const PICTURES: Record<string, Recipe> = {
  // ---- pictos: white line pictures on the coloured tiles and header bands
  'picto/picto_actu.png': picto('news'),
  'picto/picto_infos_travaux.png': picto('barrier-block'),
  'picto/picto_transport.png': picto('bus'),
  'picto/picto_plan.png': picto('map-2'),
  'picto/picto_decouvrir.png': picto('binoculars'),
  'picto/picto_agenda.png': picto('calendar-event'),
  'picto/picto_infos.png': picto('info-circle'),
  'picto/picto_scolaire.png': picto('school'),
  'picto/picto_contact.png': picto('address-book'),
  'picto/jepartage.png': picto('thumb-up'),
  'picto/jalerte.png': picto('alert-triangle'),
  'picto/picto_magazines.png': picto('notebook'),
  'picto/picto_reglages.png': picto('settings'),
  'picto/suivez-nous.png': picto('share'),
  'picto/picto_commerce.png': picto('building-store'),
  'picto/picto_assos.png': picto('users-group'),
  'picto/sante_picto.png': picto('first-aid-kit'),
  'picto/picto_demarches.png': picto('clipboard-list'),
  'picto/je_demenage.png': picto('truck'),
  'picto/info_citoyen.png': picto('file-info'),
  'picto/infos_sport.png': picto('trophy'),
  'picto/infos_culture.png': picto('palette'),
  'picto/actu_sport.png': picto('ball-football'),
  'picto/actu_culture.png': picto('masks-theater'),
  'picto/picto_sport_culture.png': picto('ticket'),
  'picto/picto_service_population.png': picto('building-community'),
  'picto/picto_signaler.png': picto('speakerphone'),
  'picto/content.png': picto('bulb'),
  'picto/education_creche.png': picto('baby-carriage'),
  'picto/education_cantine.png': picto('tools-kitchen-2'),
  'picto/education_lettreinfos.png': picto('mail-opened'),
  'picto/education_information.png': picto('info-square-rounded'),
  'picto/signaler_voirie.png': picto('traffic-cone'),
  'picto/signaler_ambroisie.png': picto('plant'),
  'picto/signaler_autre.png': picto('dots-circle-horizontal'),
  'picto/signaler_proprete.png': picto('bucket'),
  'picto/signaler_degradation.png': picto('hammer'),
  'picto/signaler_photo.png': picto('camera-plus'),
  'picto/voirie_chaussee.png': picto('road'),
  'picto/voirie_stationnement_genant.png': picto('parking'),
  'picto/voirie_signalisation.png': picto('traffic-lights'),
  'picto/voirie_eclairage.png': picto('lamp-2'),
  'picto/voirie_fuite_eau.png': picto('droplet'),
  'picto/proprete_ordures_menageres.png': picto('trash'),
  'picto/proprete_decharge_sauvage.png': picto('trash-x'),
  'picto/proprete_proprete_canine.png': picto('dog'),
  'picto/proprete_corbeille.png': picto('basket'),
  'picto/proprete_sanitaire_publique.png': picto('toilet-paper'),
  'picto/proprete_nuisible.png': picto('bug'),
  'picto/proprete_affichage_sauvage.png': picto('ad-2'),
  'picto/espace_vert_entretien.png': picto('shovel'),
  'picto/espace_vert_fleurissement.png': picto('flower'),
  'picto/espace_vert_arbre.png': picto('tree'),
  'picto/espace_aire_jeux_endommages.png': picto('horse-toy'),
  'picto/degradation_tags_grafiti.png': picto('spray'),
  'picto/degradation_mobilier_urbain.png': picto('armchair'),
  // the home tiles' pictures, drawn inline by the home screen rather than fetched one by one
  'picto/tiles.svg': { kind: 'sprite', pictures: TILE_PICTURES },
  'picto/close.png': { kind: 'badge', icon: 'x', color: WHITE, ground: 'rgba(0,0,0,0.6)', shape: 'circle', width: 96, height: 96 },

  // ---- icons
  'icon/loader.gif': { kind: 'loader' },
  'icon/defaultIconMap.png': { kind: 'svg', svg: pinSvg('#c62828') },
  'icon/point_couleur.png': { kind: 'svg', svg: dotSvg('#ef6c00', WHITE) },
  'icon/ligne_bus_point.png': { kind: 'svg', svg: dotSvg(WHITE, '#1d3f8f') },
  'icon/youHere.png': { kind: 'svg', svg: youHereSvg() },
  'icon/map_position.png': { kind: 'badge', icon: 'current-location', color: '#333333', ground: WHITE, shape: 'square', width: 150, height: 156, border: '#bdbdbd' },
  'icon/map_itineraire.png': { kind: 'badge', icon: 'route', color: '#333333', ground: WHITE, shape: 'square', width: 150, height: 156, border: '#bdbdbd' },
  'icon/icone_plan.png': { kind: 'icon', icon: 'map-pin', color: '#555555', size: 96, stroke: 1.8 },
  'icon/plus.png': { kind: 'icon', icon: 'circle-plus', color: '#555555', size: 60, stroke: 1.8 },
  'icon/loupe_zoom.png': { kind: 'badge', icon: 'zoom-in', color: WHITE, ground: 'rgba(0,0,0,0.6)', shape: 'circle', width: 60, height: 60 },
  'icon/fleche_bas.png': { kind: 'icon', icon: 'chevron-down', color: '#333333', size: 60, stroke: 2.2 },
  'icon/calendrier_fleche_gauche.png': { kind: 'badge', icon: 'chevron-left', color: WHITE, ground: 'rgba(255,255,255,0.18)', shape: 'circle', width: 90, height: 90 },
  'icon/calendrier_fleche_droite.png': { kind: 'badge', icon: 'chevron-right', color: WHITE, ground: 'rgba(255,255,255,0.18)', shape: 'circle', width: 90, height: 90 },
  'icon/alerte_active.png': { kind: 'icon', icon: 'alert-triangle', filled: true, color: '#e53935', size: 60 },
  'icon/alerte_inactive.png': { kind: 'icon', icon: 'alert-triangle', color: '#9e9e9e', size: 60, stroke: 1.8 },

  // ---- weather pictures, white over the banner's dark band
  'meteo/meteo_nuageux.png': { kind: 'icon', icon: 'cloud', filled: true, color: '#f2f4f7', size: 120 },
  'meteo/meteo_ensoleille.png': { kind: 'icon', icon: 'sun', filled: true, color: '#ffd54f', size: 120 },
  'meteo/meteopluie.png': { kind: 'icon', icon: 'cloud-rain', color: WHITE, size: 120, stroke: 1.8 },
  'meteo/meteo_neige.png': { kind: 'icon', icon: 'cloud-snow', color: WHITE, size: 120, stroke: 1.8 },
  'meteo/meteo_orage.png': { kind: 'icon', icon: 'cloud-storm', color: WHITE, size: 120, stroke: 1.8 },
};

function tablerInner(icon: string, filled: boolean): string {
  const file = path.join(tablerDir, filled ? 'filled' : 'outline', `${icon}.svg`);
  const svg = fs.readFileSync(file, 'utf8');
  const inner = svg.slice(svg.indexOf('>', svg.indexOf('<svg')) + 1, svg.lastIndexOf('</svg>'));
  // the invisible 24 × 24 frame that every Tabler icon carries
  return inner.replace(/<path stroke="none" d="M0 0h24v24H0z" fill="none"\s*\/>/, '').trim();
}

/** The icon's 24 × 24 drawing, scaled to `box` pixels and placed at (x, y). */
function iconGroup(icon: string, filled: boolean, color: string, x: number, y: number, box: number, stroke = 2): string {
  const paint = filled
    ? `fill="${color}" stroke="none"`
    : `fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`;
  return `<g transform="translate(${x} ${y}) scale(${box / 24})" ${paint}>${tablerInner(icon, filled)}</g>`;
}

function svgDoc(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

function recipeSvg(recipe: Exclude<Recipe, { kind: 'loader' }>): string {
  switch (recipe.kind) {
    case 'svg':
      return recipe.svg;
    case 'sprite':
      return spriteSvg(recipe.pictures);
    case 'icon': {
      // a small inset so that round strokes are not cut at the edge
      const inset = recipe.size * 0.04;
      return svgDoc(recipe.size, recipe.size, iconGroup(recipe.icon, recipe.filled ?? false, recipe.color, inset, inset, recipe.size - 2 * inset, recipe.stroke));
    }
    case 'badge': {
      const { width: w, height: h } = recipe;
      const border = recipe.border ? ` stroke="${recipe.border}" stroke-width="${Math.max(2, w / 50)}"` : '';
      const ground = recipe.shape === 'circle'
        ? `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 2 - 1}" fill="${recipe.ground}"${border}/>`
        : `<rect x="2" y="2" width="${w - 4}" height="${h - 4}" rx="${w / 10}" fill="${recipe.ground}"${border}/>`;
      const box = Math.min(w, h) * 0.6;
      return svgDoc(w, h, ground + iconGroup(recipe.icon, recipe.filled ?? false, recipe.color, (w - box) / 2, (h - box) / 2, box, 2.2));
    }
  }
}

/**
 * Pictures of the table as the symbols of one SVG (named by `pictureSymbol`), each the very drawing
 * its own file is rendered from.
 */
export function spriteSvg(pictures: readonly string[]): string {
  const symbols = pictures.map((picture) => {
    const recipe = PICTURES[picture];
    if (!recipe || recipe.kind === 'loader' || recipe.kind === 'sprite') throw new Error(`${picture} has no drawing to put in a sprite`);
    const svg = recipeSvg(recipe);
    const viewBox = /viewBox="([^"]+)"/.exec(svg)![1];
    const body = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
    return `<symbol id="${pictureSymbol(picture)}" viewBox="${viewBox}">${body}</symbol>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg">${symbols.join('')}</svg>\n`;
}

/** Map marker: a drop-shaped pin, 29 × 39 shown (drawn at three times). */
function pinSvg(color: string): string {
  return svgDoc(87, 117, `<path d="M43.5 114 C43.5 114 6 66 6 42 A37.5 37.5 0 0 1 81 42 C81 66 43.5 114 43.5 114 Z" fill="${color}" stroke="#ffffff" stroke-width="5"/><circle cx="43.5" cy="42" r="14" fill="#ffffff"/>`);
}

/** Small round marker whose point (16, 26 of 32 × 32) is the tip below the disc. */
function dotSvg(fill: string, ring: string): string {
  return svgDoc(96, 96, `<path d="M48 80 L38 58 L58 58 Z" fill="${ring}"/><circle cx="48" cy="42" r="27" fill="${fill}" stroke="${ring}" stroke-width="8"/>`);
}

function youHereSvg(): string {
  return svgDoc(60, 60, '<circle cx="30" cy="30" r="29" fill="#1e88e5" fill-opacity="0.25"/><circle cx="30" cy="30" r="15" fill="#1e88e5" stroke="#ffffff" stroke-width="5"/>');
}

/** Three dots lighting up in turn, 43 × 11 shown (drawn at three times). */
async function loaderGif(): Promise<Buffer> {
  const frames: Buffer[] = [];
  for (let lit = 0; lit < 4; lit++) {
    const dots = [0, 1, 2].map((i) => `<circle cx="${22 + i * 43}" cy="16.5" r="12" fill="${i === lit ? '#555555' : '#cfcfcf'}"/>`).join('');
    frames.push(await sharp(Buffer.from(svgDoc(129, 33, `<rect width="129" height="33" fill="#ffffff"/>${dots}`))).png().toBuffer());
  }
  return sharp(frames, { join: { animated: true } }).gif({ delay: [180, 180, 180, 180], loop: 0 }).toBuffer();
}

async function render(recipe: Recipe): Promise<Buffer> {
  if (recipe.kind === 'loader') return loaderGif();
  if (recipe.kind === 'sprite') return Buffer.from(spriteSvg(recipe.pictures));
  return sharp(Buffer.from(recipeSvg(recipe)), { density: 72 }).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

export const PICTURE_PATHS = Object.keys(PICTURES);

async function main(): Promise<void> {
  let count = 0;
  for (const [relative, recipe] of Object.entries(PICTURES)) {
    const file = path.join(imgDir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, await render(recipe));
    count++;
  }
  console.log(`${count} pictures written to ${path.relative(process.cwd(), imgDir) || imgDir}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
