import { defaultConfig, shellSettings, type BuildConfig } from './settings.ts';

// Baked in by the build (vite.config.ts); absent when the code runs outside a build, as in unit tests.
declare const __TESSALY_CONFIG__: BuildConfig | undefined;

const baked: BuildConfig = typeof __TESSALY_CONFIG__ === 'undefined' ? defaultConfig() : __TESSALY_CONFIG__;

// Served at a town's own address, the shell names that town, its server and its theme; they take
// the place of the build's (read here, before any screen starts).
const shell = shellSettings(typeof document === 'undefined' ? null : document.documentElement);

/** The configuration of this town's app, the same on every screen. */
export const config: Readonly<BuildConfig> = Object.freeze({ ...baked, ...shell });

/**
 * The path prefix of the town's address ('' or "/prefix"): the screens, the service worker and the
 * names of what the browser keeps live below it, so that two towns of one host never mix them.
 */
export const base: string = config.base;

/** An address path within the app: what follows the prefix ("/ville-a/plan.html" → "/plan.html"). */
export const pathInApp = (pathname: string): string =>
  base && (pathname === base || pathname.startsWith(`${base}/`)) ? pathname.slice(base.length) : pathname;

export const { idVille, serveur, sousDossier, new_sousDossier, latitudeVille, longitudeVille } = config;
