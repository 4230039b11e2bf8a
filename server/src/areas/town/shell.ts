import fs from 'node:fs';
import path from 'node:path';
import { MANIFEST_PATH, SCRIPT, SHELL_SETTINGS_ATTRIBUTE, THEME_COLOUR_PARAM, THEME_PRESETS, themeSheetPath, townBannerUrl, type ShellSettings, type ThemePreset } from '@tessaly/protocol';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/connection.ts';
import type { AppShells } from '../../http/files.ts';
import type { Settings } from '../../settings.ts';
import { hostNameOf, hostPartOf, portOf, servesManyTowns, townOfAddress } from './addresses.ts';
import type { TownTable } from './index.ts';

/** The French page of an address that is no town's. */
export const UNKNOWN_ADDRESS_PAGE = `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Adresse inconnue</title>
<style>body { margin: 0; font-family: system-ui, sans-serif; color: #1f2733; line-height: 1.5; } main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; } h1 { font-size: 1.5rem; line-height: 1.25; }</style></head>
<body><main><h1>Cette adresse ne correspond à aucune commune</h1><p>Vérifiez l’adresse saisie, ou ouvrez l’application depuis le site de votre commune.</p></main></body></html>
`;

/**
 * What the shell of a request's address is:
 * - `town`: the address is one of a town's public addresses (host name, and the longest of its path
 *   prefixes the request lies below): that town's shell, with its settings;
 * - `build`: no town has an address (one town, as the build says), or the host is the server's own
 *   public address (PUBLIC_URL): the shell as the build made it;
 * - `unknown`: some towns have addresses and this is none of them: the French 404 page, never
 *   another town's app.
 */
export type ShellChoice =
  | { kind: 'town'; prefix: string; settings: ShellSettings; colour: string; imageVille: string }
  | { kind: 'build' }
  | { kind: 'unknown' };

export interface ShellResolver {
  choose(request: FastifyRequest): Promise<ShellChoice>;
}

const isPreset = (name: string): name is ThemePreset => THEME_PRESETS.some((t) => t.name === name);

/** The accent colour of a theme's style sheet in the built app ("1d61af"), or white when it cannot be read. */
function accentOf(appDir: string, theme: string, known: Map<string, string>): string {
  let colour = known.get(theme);
  if (colour === undefined) {
    let css = '';
    try {
      css = fs.readFileSync(path.join(appDir, themeSheetPath(theme)), 'utf8');
    } catch {
      // no built app, or a build without the sheet: the manifest's neutral colour
    }
    colour = /--accent:\s*#([0-9a-f]{6})\s*;/i.exec(css)?.[1]?.toLowerCase() ?? 'ffffff';
    known.set(theme, colour);
  }
  return colour;
}

export function townShells(db: Db, settings: Settings): ShellResolver {
  const towns = db.withTables<{ towns: TownTable }>();
  const ownHost = hostPartOf(settings.publicHost);
  const accents = new Map<string, string>();
  return {
    async choose(request) {
      // Behind TRUST_PROXY, Fastify gives the forwarded host; otherwise the Host header.
      const host = hostNameOf(request.host);
      const port = portOf(request.host ?? '');
      const pathname = request.url.split('?')[0]!;
      const match = await townOfAddress(db, host, pathname);
      if (match) {
        const town = await towns.selectFrom('towns').select(['nomVille', 'theme', 'imageVille']).where('idVille', '=', match.idVille).executeTakeFirst();
        if (town) {
          const theme = isPreset(town.theme) ? town.theme : 'tessaly';
          return {
            kind: 'town',
            prefix: match.prefixe,
            colour: accentOf(settings.appDir, theme, accents),
            imageVille: town.imageVille,
            settings: {
              idVille: match.idVille,
              nomVille: town.nomVille,
              // The content server's own routes are not below the address's prefix (only the app is).
              serveur: `${host}${port ? `:${port}` : ''}${settings.publicPath}`,
              protocole: request.protocol === 'https' ? 'https' : 'http',
              theme,
              base: match.prefixe,
            },
          };
        }
      }
      if (!(await servesManyTowns(db))) return { kind: 'build' };
      const hostPart = hostPartOf(request.host);
      if (hostPart !== null && hostPart === ownHost) return { kind: 'build' };
      return { kind: 'unknown' };
    },
  };
}

const escapeAttribute = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The town record's announcement that the build writes into the shell (app/vite.config.ts): the
 * server's origin with its path prefix, the script folder, and the town.
 */
const RECORD_PRELOAD = new RegExp(`(<link rel="preload" as="fetch" crossorigin="anonymous" href=")([^"]*)/([^/"]+)/${escapeRegExp(SCRIPT.getVilleById)}\\?idVille=(\\d+)(">)`);

/** The server's origin (with its prefix) and the town that the shell's app asks first, as its announcement says. */
export function firstRecordOf(shell: string): { origin: string; idVille: number } | null {
  const match = RECORD_PRELOAD.exec(shell);
  return match ? { origin: match[2]!.replace(/&amp;|&#(\d+);/g, (_entity, code?: string) => (code ? String.fromCharCode(Number(code)) : '&')), idVille: Number(match[4]) } : null;
}

/**
 * Whether the browser takes a page of this request's address as a secure context (https, or a
 * loopback host): only there does the app keep a copy of the banner, and so fetch it as announced.
 */
function secureContext(request: FastifyRequest): boolean {
  if (request.protocol === 'https') return true;
  const host = hostPartOf(request.host) ?? '';
  return host === 'localhost' || host.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(host) || host === '[::1]';
}

/**
 * The home screen's banner is announced only where the app is sure to fetch it at once: a page
 * loaded from the network (a navigation; the worker's kept shell, fetched otherwise, is for starts
 * that show the kept copy), of the home screen, in a secure context, for a town with a banner.
 */
export function announcesBanner(request: FastifyRequest, home: boolean): boolean {
  return home && request.headers['sec-fetch-dest'] === 'document' && secureContext(request);
}

/** The banner's announcement, placed after the town record's, whose answer names it. */
function withBanner(shell: string, imageVille: string): string {
  const record = firstRecordOf(shell);
  if (!record || !imageVille) return shell;
  const link = `<link rel="preload" as="fetch" crossorigin="anonymous" href="${escapeAttribute(townBannerUrl(record.origin, imageVille))}">`;
  return shell.replace(RECORD_PRELOAD, (all) => `${all}\n    ${link}`);
}

/**
 * The built shell made the town's: its settings on the root element (read by the app before any
 * screen starts; an attribute, so the content policy needs no inline script), its name as the window
 * title, its theme's style sheet and colour, and its manifest and icons.
 */
export function townShell(built: string, { settings, colour, imageVille }: Extract<ShellChoice, { kind: 'town' }>, banner = false): string {
  const base = settings.base;
  const json = escapeAttribute(JSON.stringify(settings));
  const manifestQuery = base ? `&amp;base=${encodeURIComponent(base)}` : '';
  const page = built
    // The town's record, as the app asks for it with the town's settings (config.ts, urls.ts).
    .replace(RECORD_PRELOAD, (_all, start: string, _origin: string, folder: string, _id: string, end: string) =>
      `${start}${escapeAttribute(`${settings.protocole}://${settings.serveur}`)}/${folder}/${SCRIPT.getVilleById}?idVille=${settings.idVille}${end}`)
    .replace(/<html\b([^>]*)>/i, (_all, attributes: string) => `<html${attributes.replace(new RegExp(`\\s${SHELL_SETTINGS_ATTRIBUTE}="[^"]*"`), '')} ${SHELL_SETTINGS_ATTRIBUTE}="${json}">`)
    .replace(/<title>[^<]*<\/title>/i, `<title>${escapeAttribute(settings.nomVille)}</title>`)
    .replace(/(<meta name="theme-color" content=")[^"]*(")/i, `$1#${colour}$2`)
    // After the bundled styles: the town's theme is the one that counts. At the host's root, where the worker keeps it.
    .replace(/<\/head>/i, `<link rel="stylesheet" href="/${themeSheetPath(settings.theme)}">\n</head>`)
    .replace(new RegExp(`href="${MANIFEST_PATH}/\\d+(\\.webmanifest|/[A-Za-z0-9._-]+)\\?${THEME_COLOUR_PARAM}=[0-9a-fA-F]{6}"`, 'g'),
      (_all, rest: string) => `href="${MANIFEST_PATH}/${settings.idVille}${rest}?${THEME_COLOUR_PARAM}=${colour}${rest.endsWith('.webmanifest') ? manifestQuery : ''}"`);
  return banner ? withBanner(page, imageVille) : page;
}

/** The shells of the app as the file routes take them. */
export function appShells(db: Db, settings: Settings): AppShells {
  const resolver = townShells(db, settings);
  const towns = db.withTables<{ towns: TownTable }>();
  return {
    choose: (request) => resolver.choose(request),
    render: (built, choice, request, home) => townShell(built, choice as Extract<ShellChoice, { kind: 'town' }>, announcesBanner(request, home)),
    announce(request, home) {
      if (!announcesBanner(request, home)) return null;
      return async (built) => {
        const record = firstRecordOf(built);
        if (!record) return null;
        const town = await towns.selectFrom('towns').select('imageVille').where('idVille', '=', record.idVille).executeTakeFirst();
        return town?.imageVille ? withBanner(built, town.imageVille) : null;
      };
    },
    unknownPage: UNKNOWN_ADDRESS_PAGE,
  };
}
