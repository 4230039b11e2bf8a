/**
 * The build settings of one town's app. The build (vite.config.ts) reads each from its environment
 * variable, checks it and bakes the values into the bundle; `core/config.ts` hands them to the screens.
 * Adding a setting is one row here: the build, the configuration object and the README table follow it.
 */

import { SHELL_SETTINGS_ATTRIBUTE, THEME_PRESETS, type ShellSettings, type ThemePreset } from '../../protocol/shell.ts';

export const THEMES: readonly ThemePreset[] = THEME_PRESETS.map((t) => t.name);
export type ThemeName = ThemePreset;

export interface BuildConfig {
  /** Identifier of the town on the content server. */
  idVille: number;
  /** The town's name, for the window title until the town record names it. */
  nomVille: string;
  /** host[:port] of the content server, with an optional path prefix; every server URL is built from it. */
  serveur: string;
  /** `http` or `https`: the scheme of every server URL. */
  protocole: 'http' | 'https';
  /** Folder of the script endpoints. */
  sousDossier: string;
  /** Folder of the action endpoints. */
  new_sousDossier: string;
  /** Town centre, decimal degrees as text. */
  latitudeVille: string;
  longitudeVille: string;
  /** Analytics tracking identifier. */
  trackingId: string;
  /** Where the browser analytics tracker sends its views; empty: it records nothing. */
  analyticsUrl: string;
  /** Push sender identifier (12 digits). */
  pushSenderId: string;
  /** Key of the map service. */
  mapKey: string;
  /** Map tile address template ({z}/{x}/{y}). */
  mapTiles: string;
  /** Credit line of the tile provider, shown on every map (may hold links). */
  mapAttribution: string;
  /** Base address of the OSRM-compatible routing service that draws directions; empty: no directions. */
  routingUrl: string;
  /** Address of the weather service's public query path; empty: the content server's own. */
  weatherUrl: string;
  /** The fixed table environment that the weather service asks for. */
  weatherEnv: string;
  /** Search address of the national address service (address suggestions of the report form). */
  addressUrl: string;
  /** Colour theme. */
  theme: ThemeName;
  /** Path prefix of the town's address ('' or "/prefix"); only the shell's settings set it. */
  base: string;
}

export interface SettingRow<K extends keyof BuildConfig = keyof BuildConfig> {
  env: string;
  key: K;
  default: BuildConfig[K];
  description: string;
  /** Turns the raw text into the value, or throws with a short reason. */
  parse(raw: string): BuildConfig[K];
}

function text(pattern: RegExp, what: string, allowEmpty = false) {
  return (raw: string): string => {
    if (allowEmpty && raw === '') return raw;
    if (!pattern.test(raw)) throw new Error(`expected ${what}`);
    return raw;
  };
}

// The checks of the settings that a town's shell may also give (`shellSettings`), on their own: the
// app reads the shell with them, and the table below, with its descriptions, stays in the build.
const parseIdVille = (raw: string): number => {
  if (!/^\d{1,9}$/.test(raw)) throw new Error('expected a whole number');
  return Number(raw);
};
const parseNomVille = text(/^[^\n<>&"]{1,80}$/, 'a name of 1 to 80 characters without <, >, & or "');
const parseServeur = text(/^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\])(:\d{1,5})?(\/[A-Za-z0-9._~-]+)*$/, 'a host name with an optional port and path prefix');
const parseProtocole = (raw: string): 'http' | 'https' => {
  if (raw !== 'http' && raw !== 'https') throw new Error('expected http or https');
  return raw;
};
const parseTheme = (raw: string): ThemeName => {
  if (!(THEMES as readonly string[]).includes(raw)) throw new Error(`expected one of ${THEMES.join(', ')}`);
  return raw as ThemeName;
};

const decimalDegrees = text(/^-?\d{1,3}(\.\d+)?$/, 'decimal degrees such as 47.3941');
const httpAddress = text(/^https?:\/\/[^\s"'<>]+$/, 'an http:// or https:// address');

export const SETTINGS: SettingRow[] = [
  {
    env: 'TESSALY_ID_VILLE', key: 'idVille', default: 12,
    description: 'Identifier of the town on the content server (`idVille`).',
    parse: parseIdVille,
  },
  {
    env: 'TESSALY_NOM_VILLE', key: 'nomVille', default: 'Montreval-sur-Lys',
    description: "The town's name, in the window title until the town record (its `nomVille`) has come.",
    parse: parseNomVille,
  },
  {
    env: 'TESSALY_SERVEUR', key: 'serveur', default: 'localhost:8080',
    description: 'host[:port] of the content server (`serveur`), with an optional path prefix (`ville.fr/tessaly`); all server URLs are `<protocole>://<serveur>/…`.',
    parse: parseServeur,
  },
  {
    env: 'TESSALY_PROTOCOLE', key: 'protocole', default: 'http',
    description: 'Scheme of the content server\'s addresses: `http`, or `https` for a server behind TLS (then no page is mixed content).',
    parse: parseProtocole,
  },
  {
    env: 'TESSALY_SOUS_DOSSIER', key: 'sousDossier', default: 'script_app',
    description: 'Folder of the script endpoints (`sousDossier`).',
    parse: text(/^[A-Za-z0-9_-]+$/, 'one path segment'),
  },
  {
    env: 'TESSALY_NEW_SOUS_DOSSIER', key: 'new_sousDossier', default: 'api/tessaly',
    description: 'Folder of the action endpoints (`new_sousDossier`), two path segments.',
    parse: text(/^[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+$/, 'two path segments such as api/tessaly'),
  },
  {
    env: 'TESSALY_LATITUDE_VILLE', key: 'latitudeVille', default: '47.3941',
    description: 'Latitude of the town centre (`latitudeVille`), the first centre of the town maps.',
    parse: decimalDegrees,
  },
  {
    env: 'TESSALY_LONGITUDE_VILLE', key: 'longitudeVille', default: '0.6848',
    description: 'Longitude of the town centre (`longitudeVille`).',
    parse: decimalDegrees,
  },
  {
    env: 'TESSALY_TRACKING_ID', key: 'trackingId', default: 'UA-00000012-1',
    description: 'Analytics tracking identifier: two capital letters, a hyphen, digits, a hyphen and one digit.',
    parse: text(/^[A-Z]{2}-\d+-\d$/, 'a tracking identifier such as UA-12345678-1'),
  },
  {
    env: 'TESSALY_ANALYTICS_URL', key: 'analyticsUrl', default: '',
    description: 'Address that receives the analytics views (one small JSON POST per view); empty: nothing is recorded.',
    parse: (raw) => (raw === '' ? raw : httpAddress(raw)),
  },
  {
    env: 'TESSALY_PUSH_SENDER_ID', key: 'pushSenderId', default: '000000000012',
    description: 'Push sender identifier, 12 decimal digits.',
    parse: text(/^\d{12}$/, '12 decimal digits'),
  },
  {
    env: 'TESSALY_MAP_KEY', key: 'mapKey', default: '',
    description: 'Key of the map service (39 characters); empty when the tile service needs none.',
    parse: text(/^[A-Za-z0-9_-]{39}$/, '39 letters, digits, "-" or "_"', true),
  },
  {
    env: 'TESSALY_MAP_TILES', key: 'mapTiles', default: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    description: 'Tile address template of the map service, with {z}, {x} and {y}.',
    parse: httpAddress,
  },
  {
    env: 'TESSALY_MAP_ATTRIBUTION', key: 'mapAttribution',
    default: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
    description: 'Credit line of the tile provider shown in the corner of every map (HTML, links allowed); set it with `TESSALY_MAP_TILES`.',
    parse: text(/^[^\n]{0,500}$/, 'one line of at most 500 characters', true),
  },
  {
    env: 'TESSALY_ROUTING_URL', key: 'routingUrl', default: 'https://router.project-osrm.org',
    description: 'Base address of the OSRM-compatible routing service that draws driving directions on the detail maps; empty: no directions.',
    parse: (raw) => (raw === '' ? raw : httpAddress(raw.replace(/\/+$/, ''))),
  },
  {
    env: 'TESSALY_WEATHER_URL', key: 'weatherUrl', default: '',
    description: 'Address of the weather service\'s public query path `/v1/public/yql` (home weather panel); empty: the content server\'s own, `http://<serveur>/v1/public/yql`.',
    parse: (raw) => (raw === '' ? raw : httpAddress(raw)),
  },
  {
    env: 'TESSALY_WEATHER_ENV', key: 'weatherEnv', default: 'store://datatables.org/alltableswithkeys',
    description: 'Value of the weather query\'s `env` parameter.',
    parse: text(/^[^\s"'<>&]+$/, 'a text without spaces, quotes or "&"'),
  },
  {
    env: 'TESSALY_ADDRESS_URL', key: 'addressUrl', default: 'https://api-adresse.data.gouv.fr/search/',
    description: 'Search address of the national address service (Base Adresse Nationale) that suggests addresses on the report form.',
    parse: httpAddress,
  },
  {
    env: 'TESSALY_THEME', key: 'theme', default: 'tessaly',
    // read when asked for: a table of plain values is left out of a bundle that does not use it
    get description() {
      return `Colour theme: one of ${THEMES.map((t) => `\`${t}\``).join(', ')}.`;
    },
    parse: parseTheme,
  },
];

export function defaultConfig(): BuildConfig {
  const config = { base: '' } as Record<string, unknown>;
  for (const row of SETTINGS) config[row.key] = row.default;
  return config as unknown as BuildConfig;
}

/** Reads every setting from the environment; an unset or empty variable takes the default. */
export function readBuildConfig(env: Record<string, string | undefined>): BuildConfig {
  const config = defaultConfig() as unknown as Record<string, unknown>;
  const problems: string[] = [];
  for (const row of SETTINGS) {
    const raw = env[row.env];
    if (raw === undefined || raw === '') continue;
    try {
      config[row.key] = row.parse(raw.trim());
    } catch (error) {
      problems.push(`${row.env}="${raw}": ${(error as Error).message}`);
    }
  }
  if (problems.length) throw new Error(`Bad build settings:\n  ${problems.join('\n  ')}`);
  return config as unknown as BuildConfig;
}

const BASE = /^(\/[A-Za-z0-9._~-]+)*$/;

/**
 * The settings the content server wrote into the shell of a town's address (its root element's
 * attribute), each checked as the build checks it; none when the attribute is absent or unreadable
 * (the build's own settings then stand).
 */
export function shellSettings(root: { getAttribute(name: string): string | null } | null): Partial<BuildConfig> {
  const raw = root?.getAttribute(SHELL_SETTINGS_ATTRIBUTE);
  if (!raw) return {};
  try {
    const given = JSON.parse(raw) as Partial<ShellSettings>;
    const base = String(given.base ?? '');
    if (!BASE.test(base) || base.split('/').some((s) => s === '.' || s === '..')) throw new Error(`bad base ${base}`);
    return {
      idVille: parseIdVille(String(given.idVille)),
      nomVille: parseNomVille(String(given.nomVille).slice(0, 80).replace(/[<>&"\n]/g, ' ')),
      serveur: parseServeur(String(given.serveur)),
      protocole: parseProtocole(String(given.protocole)),
      theme: parseTheme(String(given.theme)),
      base,
    };
  } catch (error) {
    console.error('the settings of this address cannot be read; the build\'s are used:', error);
    return {};
  }
}
