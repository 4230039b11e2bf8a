import fs from 'node:fs';
import path from 'node:path';
import { ASSET_KIND, assetUrl, drawHomeScreen, escapeMarkup, MANIFEST_PATH, SCRIPT, SHELL_SETTINGS_ATTRIBUTE, THEME_COLOUR_PARAM, THEME_PRESETS, themeSheetPath, townBannerUrl, type ShellSettings, type ThemePreset } from '@tessaly/protocol';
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
  | { kind: 'town'; prefix: string; settings: ShellSettings; colour: string; themeCss: string | null; imageVille: string; logoVille: string }
  | { kind: 'build' }
  | { kind: 'unknown' };

export interface ShellResolver {
  choose(request: FastifyRequest): Promise<ShellChoice>;
}

const isPreset = (name: string): name is ThemePreset => THEME_PRESETS.some((t) => t.name === name);

/** A theme's style sheet in the built app, and its accent colour ("1d61af"; white when it cannot be read). */
interface ThemeSheet {
  /** The sheet's text, to write into the shell; null when it cannot be read or is not plain style. */
  css: string | null;
  accent: string;
}

function themeSheetOf(appDir: string, theme: string, known: Map<string, ThemeSheet>): ThemeSheet {
  let sheet = known.get(theme);
  if (sheet === undefined) {
    let css: string | null = null;
    try {
      css = fs.readFileSync(path.join(appDir, themeSheetPath(theme)), 'utf8');
    } catch {
      // no built app, or a build without the sheet: linked as it is, and the manifest's neutral colour
    }
    const accent = /--accent:\s*#([0-9a-f]{6})\s*;/i.exec(css ?? '')?.[1]?.toLowerCase() ?? 'ffffff';
    sheet = { css: css !== null && !/<\/style/i.test(css) ? css.trim() : null, accent };
    known.set(theme, sheet);
  }
  return sheet;
}

export function townShells(db: Db, settings: Settings): ShellResolver {
  const towns = db.withTables<{ towns: TownTable }>();
  const ownHost = hostPartOf(settings.publicHost);
  const sheets = new Map<string, ThemeSheet>();
  return {
    async choose(request) {
      // Behind TRUST_PROXY, Fastify gives the forwarded host; otherwise the Host header.
      const host = hostNameOf(request.host);
      const port = portOf(request.host ?? '');
      const pathname = request.url.split('?')[0]!;
      const match = await townOfAddress(db, host, pathname);
      if (match) {
        const town = await towns.selectFrom('towns').select(['nomVille', 'theme', 'imageVille', 'logoVille']).where('idVille', '=', match.idVille).executeTakeFirst();
        if (town) {
          const theme = isPreset(town.theme) ? town.theme : 'tessaly';
          const sheet = themeSheetOf(settings.appDir, theme, sheets);
          return {
            kind: 'town',
            prefix: match.prefixe,
            colour: sheet.accent,
            themeCss: sheet.css,
            imageVille: town.imageVille,
            logoVille: town.logoVille,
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
 * The home screen is drawn into the page of a navigation to it from the network; the worker's kept
 * shell, fetched otherwise, stays as the build made it, for starts that show the kept copy of the
 * banner (the app then fills its screen from the template).
 */
export function drawsHomeScreen(request: FastifyRequest, home: boolean): boolean {
  return home && request.headers['sec-fetch-dest'] === 'document';
}

/** The shell with the town's home screen drawn in, its pictures at the addresses the app would ask for. */
function withHomeScreen(shell: string, town: { nomVille: string; imageVille: string; logoVille: string }): string {
  const record = firstRecordOf(shell);
  if (!record) return shell;
  return drawHomeScreen(shell, {
    nomVille: town.nomVille,
    banner: town.imageVille ? townBannerUrl(record.origin, town.imageVille) : null,
    logo: town.logoVille ? assetUrl(record.origin, ASSET_KIND.town, town.logoVille) : null,
  });
}

/**
 * The built shell made the town's: its settings on the root element (read by the app before any
 * screen starts; an attribute, so the content policy needs no inline script), its name as the window
 * title, its theme's styles and colour, and its manifest and icons.
 */
export function townShell(built: string, { settings, colour, themeCss }: Extract<ShellChoice, { kind: 'town' }>): string {
  const base = settings.base;
  const json = escapeMarkup(JSON.stringify(settings));
  const manifestQuery = base ? `&amp;base=${encodeURIComponent(base)}` : '';
  return built
    // The town's record, as the app asks for it with the town's settings (config.ts, urls.ts).
    .replace(RECORD_PRELOAD, (_all, start: string, _origin: string, folder: string, _id: string, end: string) =>
      `${start}${escapeMarkup(`${settings.protocole}://${settings.serveur}`)}/${folder}/${SCRIPT.getVilleById}?idVille=${settings.idVille}${end}`)
    .replace(/<html\b([^>]*)>/i, (_all, attributes: string) => `<html${attributes.replace(new RegExp(`\\s${SHELL_SETTINGS_ATTRIBUTE}="[^"]*"`), '')} ${SHELL_SETTINGS_ATTRIBUTE}="${json}">`)
    .replace(/<title>[^<]*<\/title>/i, `<title>${escapeMarkup(settings.nomVille)}</title>`)
    .replace(/(<meta name="theme-color" content=")[^"]*(")/i, `$1#${colour}$2`)
    // After the bundled styles: the town's theme is the one that counts. Written in, so that the first
    // screen has no sheet to wait for; else linked at the host's root, where the worker keeps it.
    .replace(/<\/head>/i, () => `${themeCss !== null ? `<style>${themeCss}</style>` : `<link rel="stylesheet" href="/${themeSheetPath(settings.theme)}">`}\n</head>`)
    .replace(new RegExp(`href="${MANIFEST_PATH}/\\d+(\\.webmanifest|/[A-Za-z0-9._-]+)\\?${THEME_COLOUR_PARAM}=[0-9a-fA-F]{6}"`, 'g'),
      (_all, rest: string) => `href="${MANIFEST_PATH}/${settings.idVille}${rest}?${THEME_COLOUR_PARAM}=${colour}${rest.endsWith('.webmanifest') ? manifestQuery : ''}"`);
}

/** The shells of the app as the file routes take them. */
export function appShells(db: Db, settings: Settings): AppShells {
  const resolver = townShells(db, settings);
  const towns = db.withTables<{ towns: TownTable }>();
  return {
    choose: (request) => resolver.choose(request),
    render(built, choice, request, home) {
      const town = choice as Extract<ShellChoice, { kind: 'town' }>;
      const page = townShell(built, town);
      return drawsHomeScreen(request, home) ? withHomeScreen(page, { ...town, nomVille: town.settings.nomVille }) : page;
    },
    draw(request, home) {
      if (!drawsHomeScreen(request, home)) return null;
      return async (built) => {
        const record = firstRecordOf(built);
        if (!record) return null;
        const town = await towns.selectFrom('towns').select(['nomVille', 'imageVille', 'logoVille']).where('idVille', '=', record.idVille).executeTakeFirst();
        return town ? withHomeScreen(built, town) : null;
      };
    },
    unknownPage: UNKNOWN_ADDRESS_PAGE,
  };
}
