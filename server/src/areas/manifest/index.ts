import path from 'node:path';
import { APP_ICONS, ASSET_KIND, MANIFEST_PATH, THEME_COLOUR_PARAM, iconPath, type AppIcon } from '@tessaly/protocol';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Area } from '../area.ts';
import type { TownTable } from '../town/index.ts';
import { notFound } from '../../http/errors.ts';
import { isClientCopyCurrent } from '../../http/files.ts';
import { QueueFullError } from '../../http/thumbnails.ts';
import { AppIcons, type MadeIcon } from './icons.ts';

/**
 * The colour when the page names none. The build always names its theme's; this only keeps a bare
 * address working.
 */
const DEFAULT_COLOUR = 'ffffff';
/** The app's pages are white in every theme: the ground the browser shows before the first screen. */
const BACKGROUND_COLOUR = '#ffffff';
/** Launchers show about this many characters under an icon. */
const SHORT_NAME_MAX = 12;
const RETRY_AFTER_SECONDS = 2;

const MANIFEST_FILE = /^(\d{1,9})\.webmanifest$/;
const TOWN_NUMBER = /^\d{1,9}$/;
const ICONS_BY_FILE = new Map<string, AppIcon>(Object.values(APP_ICONS).map((icon) => [icon.file, icon]));
/** The icons the manifest lists; the page links the favicon and the apple touch icon itself. */
const MANIFEST_ICONS: AppIcon[] = [APP_ICONS.small, APP_ICONS.large, APP_ICONS.maskableSmall, APP_ICONS.maskableLarge];

const colourQuery = {
  type: 'object',
  properties: { [THEME_COLOUR_PARAM]: { type: 'string', pattern: '^#?[0-9A-Fa-f]{6}$' } },
  additionalProperties: false,
} as const;

/** The manifest also takes the path prefix of the town's address (its app lives below it). */
const manifestQuery = {
  ...colourQuery,
  properties: { ...colourQuery.properties, base: { type: 'string', pattern: '^(/[A-Za-z0-9._~-]+){1,8}$', maxLength: 200 } },
} as const;

type ColourQuery = { Querystring: { [THEME_COLOUR_PARAM]?: string } };
type ManifestQuery = { Querystring: { [THEME_COLOUR_PARAM]?: string; base?: string } };

const colourOf = (query: ColourQuery['Querystring']): string => (query[THEME_COLOUR_PARAM] ?? DEFAULT_COLOUR).replace(/^#/, '').toLowerCase();

/** Words that join the parts of a town name: a short name does not end on one ("La Roche-sur"). */
const LINKING_WORDS = new Set(['sur', 'sous', 'lès', 'lez', 'en', 'de', 'des', 'du', 'le', 'la', 'les', 'aux', 'et']);

/**
 * The name under an icon: the whole name when it is short, else its longest beginning that ends
 * at a space or a hyphen within the limit and not on a linking word ("Montreval-sur-Lys" →
 * "Montreval"); a long single word stays whole, for the launcher to cut.
 */
export function shortNameOf(name: string): string {
  const text = name.trim();
  if (text.length <= SHORT_NAME_MAX) return text;
  let best = '';
  for (const match of text.matchAll(/[\s-]/g)) {
    const prefix = text.slice(0, match.index).trim();
    if (prefix.length > SHORT_NAME_MAX) break;
    const lastWord = prefix.split(/[\s-]/).pop()!.toLowerCase();
    if (prefix && !LINKING_WORDS.has(lastWord)) best = prefix;
  }
  return best || text;
}

/**
 * The installable app of each town: its web manifest (name from the town record, colours from the
 * build's theme, which the page passes in the address) and its icons, drawn from the town logo.
 * The manifest is served on the app's own origin, so its start address, scope and icons are paths.
 */
const manifest: Area = {
  name: 'manifest',
  routes(app, { db, files, paths, settings }) {
    const towns = db.withTables<{ towns: TownTable }>();
    const icons = new AppIcons({
      files,
      logoKind: ASSET_KIND.town,
      cacheDir: path.join(paths.cache, 'icons'),
      maxSourcePixels: settings.thumbMaxSourcePixels,
    });

    async function townOf(idVille: number) {
      const town = await towns.selectFrom('towns').select(['nomVille', 'logoVille']).where('idVille', '=', idVille).executeTakeFirst();
      if (!town) throw notFound('unknown town');
      return town;
    }

    app.get<ManifestQuery & { Params: { file: string } }>(`${MANIFEST_PATH}/:file`, { schema: { querystring: manifestQuery } }, async (request, reply) => {
      const number = MANIFEST_FILE.exec(request.params.file)?.[1];
      if (!number) throw notFound();
      const idVille = Number(number);
      const town = await townOf(idVille);
      const colour = colourOf(request.query);
      const name = town.nomVille.trim() || 'Tessaly';
      const scope = `${request.query.base ?? ''}/`;
      const body = {
        id: scope,
        name,
        short_name: shortNameOf(name),
        lang: 'fr',
        dir: 'ltr',
        start_url: scope,
        scope,
        display: 'standalone',
        theme_color: `#${colour}`,
        background_color: BACKGROUND_COLOUR,
        icons: MANIFEST_ICONS.map((icon) => ({
          src: iconPath(idVille, icon, colour),
          sizes: `${icon.size}x${icon.size}`,
          type: 'image/png',
          purpose: icon.purpose,
        })),
      };
      return reply.type('application/manifest+json; charset=utf-8').header('Cache-Control', 'no-cache').send(JSON.stringify(body));
    });

    app.get<ColourQuery & { Params: { idVille: string; icon: string } }>(`${MANIFEST_PATH}/:idVille/:icon`, { schema: { querystring: colourQuery } }, async (request, reply) => {
      const icon = ICONS_BY_FILE.get(request.params.icon);
      if (!icon || !TOWN_NUMBER.test(request.params.idVille)) throw notFound();
      const idVille = Number(request.params.idVille);
      const town = await townOf(idVille);
      try {
        const made = await icons.icon(idVille, town.logoVille, icon, colourOf(request.query));
        return sendIcon(request, reply, made);
      } catch (error) {
        if (!(error instanceof QueueFullError)) throw error;
        return reply.status(503).header('Retry-After', String(RETRY_AFTER_SECONDS)).send({ error: error.message });
      }
    });
  },
};

/** Icons keep their address when the logo changes, so the browser asks again each time (a 304 mostly). */
function sendIcon(request: FastifyRequest, reply: FastifyReply, { key, bytes, modified }: MadeIcon) {
  const lastModified = new Date(Math.floor(modified.getTime() / 1000) * 1000);
  if (isClientCopyCurrent(request, reply, { etag: `"${key}"`, lastModified, cacheControl: 'no-cache' })) return reply.status(304).send();
  return reply.type('image/png').header('Content-Length', bytes.length).send(bytes);
}

export default manifest;
