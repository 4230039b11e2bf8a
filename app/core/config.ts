import { defaultConfig, type BuildConfig } from './settings.ts';

// Baked in by the build (vite.config.ts); absent when the code runs outside a build, as in unit tests.
declare const __TESSALY_CONFIG__: BuildConfig | undefined;

const baked: BuildConfig = typeof __TESSALY_CONFIG__ === 'undefined' ? defaultConfig() : __TESSALY_CONFIG__;

/** The build configuration of this town's app, the same on every screen. */
export const config: Readonly<BuildConfig> = Object.freeze({ ...baked });

export const { idVille, serveur, sousDossier, new_sousDossier, latitudeVille, longitudeVille } = config;
