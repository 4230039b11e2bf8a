import { FILES } from './names.ts';

/**
 * Addresses of the server's files: pictures and documents by asset kind, magazine extracts, and
 * thumbnails of either. Both sides build them here, so that an address the app writes from a record's
 * file name and an address the server puts in a record are the same text, and the server finds the
 * file again from either.
 */

/** `http://<serveur>/assets/image/<kind>/<file>` */
export const ASSET_PATH = '/assets/image';
/** `http://<serveur>/assets/pdf/extract/<file>` */
export const EXTRACT_PATH = '/assets/pdf/extract';

/** The asset kinds in use: one folder of pictures or documents each. */
export const ASSET_KIND = {
  town: 'ville',
  news: 'actualites',
  sportNews: 'actuSport',
  cultureNews: 'actuCulture',
  cms: 'cms',
  event: 'agenda',
  entity: 'entite',
  entityCategory: 'categorie_type',
  health: 'sante',
  healthCategory: 'categorie_sante',
  interestCategory: 'categorie_interet',
  transportCategory: 'categorie_transport',
  worksCategory: 'categorie_travaux',
  busLine: 'ligne_bus',
  citizenInfoCover: 'info_citoyens',
  sportInfoCover: 'info_sport',
  cultureInfoCover: 'info_culture',
  newsletterCover: 'lettre_information',
  citizenInfoPdf: 'pdf_infoCitoyens',
  sportInfoPdf: 'pdf_infoSport',
  cultureInfoPdf: 'pdf_infoCulture',
  newsletterPdf: 'pdf_lettreInfo',
} as const;

const HEX2 = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-encodes (as UTF-8) the characters that cannot stand in an address as they are: spaces,
 * controls, letters outside ASCII, `"<>\^`{|}`, and a "%" that does not start an escape. Everything
 * else, "http://" and slashes included, stays as it is, so an address already written is not changed.
 */
export function encodeUrlText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = ch.charCodeAt(0);
    if (ch === '%') {
      out += HEX2.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
    } else if (code <= 0x20 || code === 0x7f || '"<>\\^`{|}'.includes(ch)) {
      out += encodeURIComponent(ch);
    } else if (code > 0x7f) {
      // keep a surrogate pair together so that it is encoded as one character
      const next = text.charCodeAt(i + 1);
      if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += encodeURIComponent(ch + text[i + 1]);
        i++;
      } else if (code >= 0xd800 && code <= 0xdfff) {
        out += '%EF%BF%BD';
      } else {
        out += encodeURIComponent(ch);
      }
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * A file name from a record, as the last part of an address: written as in `encodeUrlText`, and
 * besides "#", "?", "&" and "+" encoded, which would otherwise end the path or split the query of a
 * thumbnail address that carries this one as its `src`. Slashes stay: an extract may sit in a subfolder.
 */
export function encodeFileName(file: string): string {
  return encodeUrlText(String(file ?? '')).replace(/[#?&+]/g, (ch) => encodeURIComponent(ch));
}

/**
 * An address as the `src` of a thumbnail address. The server decodes the query once and then reads
 * `src` as an address, so the escapes of "#", "?" and "%" in a file name must survive that first
 * decoding (a bare "#" or "?" would end the path). Every other escape, "%20" for a space among them,
 * is kept as it is.
 */
export function thumbnailSrc(src: string): string {
  return encodeUrlText(src).replace(/%(23|3F|25)/gi, '%25$1');
}

/** A picture or document of an asset kind, at full size. `origin` is `http://<serveur>`. */
export function assetUrl(origin: string, kind: string, file: string): string {
  return `${origin}${ASSET_PATH}/${kind}/${encodeFileName(file)}`;
}

/** A magazine archive or magazine page picture. */
export function extractUrl(origin: string, file: string): string {
  return `${origin}${EXTRACT_PATH}/${encodeFileName(file)}`;
}

/** The server's copy of `src` (an asset or extract address) cropped to exactly width × height. */
export function thumbnailUrl(origin: string, src: string, height: number, width: number): string {
  return `${origin}${FILES.thumbnail}?src=${thumbnailSrc(src)}&h=${height}&w=${width}&zc=1`;
}

/**
 * The home screen's banner: the server's 769 × 329 copy of the town picture (`imageVille`). The
 * server announces it in the shell of a first start, so it must be the very address the app asks for.
 */
export function townBannerUrl(origin: string, imageVille: string): string {
  return thumbnailUrl(origin, assetUrl(origin, ASSET_KIND.town, imageVille), 329, 769);
}

/**
 * The "no picture" value of the town news lists: the thumbnail address of the bare news picture
 * folder, with no file name. The app compares `imageActu` with it as exact text.
 */
export function newsNoPicture(origin: string): string {
  return `${origin}${FILES.newsThumbnail}?src=${origin}/api/..${ASSET_PATH}/${ASSET_KIND.news}&h=220&w=760&zc=1&a=c`;
}

/**
 * The picture field of a town news list record: a complete thumbnail address made by the server, in
 * the form of the "no picture" value (under "/api", the source written through "/api/../assets"),
 * with the file. An empty file name gives the "no picture" value.
 */
export function newsListPicture(origin: string, file: string): string {
  if (!file) return newsNoPicture(origin);
  const src = thumbnailSrc(encodeFileName(file));
  return `${origin}${FILES.newsThumbnail}?src=${origin}/api/..${ASSET_PATH}/${ASSET_KIND.news}/${src}&h=220&w=760&zc=1&a=c`;
}

/**
 * The installable app's web manifest and icons, per town. The app links them on its own origin (a
 * manifest names its start address and scope on the origin it is served from), so these are paths.
 */
export const MANIFEST_PATH = '/manifest';

/** The icons a town's manifest and page name: a square PNG each, the logo on the theme colour. */
export const APP_ICONS = {
  /** the page's icon in the browser */
  favicon: { file: 'icon-32.png', size: 32, purpose: 'any' },
  /** the home screen icon of iOS, which rounds its corners itself */
  appleTouch: { file: 'icon-180.png', size: 180, purpose: 'any' },
  small: { file: 'icon-192.png', size: 192, purpose: 'any' },
  large: { file: 'icon-512.png', size: 512, purpose: 'any' },
  /** with the logo inside the safe circle, for launchers that cut icons to their own shape */
  maskableSmall: { file: 'icon-maskable-192.png', size: 192, purpose: 'maskable' },
  maskableLarge: { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
} as const;

export type AppIcon = (typeof APP_ICONS)[keyof typeof APP_ICONS];

/** The query that carries the build's theme colour ("1d61af", without "#") to the manifest and icons. */
export const THEME_COLOUR_PARAM = 'theme';

/** `/manifest/<idVille>.webmanifest?theme=<rrggbb>` */
export function manifestPath(idVille: number, themeColour: string): string {
  return `${MANIFEST_PATH}/${idVille}.webmanifest?${THEME_COLOUR_PARAM}=${themeColour.replace(/^#/, '')}`;
}

/** `/manifest/<idVille>/<icon file>?theme=<rrggbb>` */
export function iconPath(idVille: number, icon: AppIcon, themeColour: string): string {
  return `${MANIFEST_PATH}/${idVille}/${icon.file}?${THEME_COLOUR_PARAM}=${themeColour.replace(/^#/, '')}`;
}
