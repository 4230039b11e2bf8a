/**
 * What the content server writes into the app shell it serves at a town's own address, and what the
 * app reads from it before any screen starts: the town, the server and the colour theme, in place of
 * the values the build was made with.
 */

/** The colour themes, each a style sheet of the app (`themes/<name>.css`), with its name in the back office. */
export const THEME_PRESETS = [
  { name: 'tessaly', label: 'Tessaly (une couleur par rubrique)' },
  { name: 'bleu', label: 'Bleu' },
  { name: 'noir', label: 'Noir' },
  { name: 'orange', label: 'Orange' },
  { name: 'rouge', label: 'Rouge' },
  { name: 'vert', label: 'Vert' },
  { name: 'violet', label: 'Violet' },
] as const;
export type ThemePreset = (typeof THEME_PRESETS)[number]['name'];

/** Address of a theme's style sheet, below the shell's own folder. */
export const themeSheetPath = (theme: string): string => `themes/${theme}.css`;

/** The attribute of the shell's root element that carries the settings of the address, as JSON. */
export const SHELL_SETTINGS_ATTRIBUTE = 'data-tessaly';

/** The settings of the address, as the server writes them and the app reads them. */
export interface ShellSettings {
  idVille: number;
  nomVille: string;
  /** host[:port] as the browser reached it (and the server's own prefix behind a proxy; not the address's). */
  serveur: string;
  protocole: 'http' | 'https';
  theme: ThemePreset;
  /** The address's path prefix ('' or '/prefix'): the app's screens, worker and stored names live below it. */
  base: string;
}

/**
 * The home screen as the build draws it into the shell: a template the app fills its home screen from,
 * and which the server copies into the page of a home-screen navigation, with the town's name, banner
 * and logo in place of its slots (comments the app ignores), so that the screen shows before the
 * script has run. The drawn nodes carry `attribute`; the app takes them over as it starts.
 */
export const FIRST_SCREEN = {
  template: 'tessalyHomeScreen',
  attribute: 'data-first-screen',
  /** The element the app is built in, as the shell has it: the drawn screen goes inside. */
  host: '<div id="app"></div>',
  townName: '<!--town-name-->',
  banner: '<!--town-banner-->',
  logo: '<!--town-logo-->',
} as const;

/** Text made safe inside markup, in an element or a quoted attribute. */
export const escapeMarkup = (text: string): string => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The town's part of the drawn home screen: its name, and the addresses of its banner and logo (or none). */
export interface DrawnTown {
  nomVille: string;
  banner: string | null;
  logo: string | null;
}

/**
 * The shell with its home screen drawn into the app's element for `town`, from the template the build
 * wrote into it; the shell as it was when it has none. The pictures are those the home screen would
 * add itself, so that it takes them over as they are.
 */
export function drawHomeScreen(shell: string, town: DrawnTown): string {
  const template = new RegExp(`<template id="${FIRST_SCREEN.template}">([\\s\\S]*?)</template>`).exec(shell)?.[1];
  if (template === undefined || !shell.includes(FIRST_SCREEN.host)) return shell;
  const logoName = town.nomVille ? `Logo de ${town.nomVille}` : 'Logo de la ville';
  const drawn = template
    .replace(FIRST_SCREEN.townName, () => escapeMarkup(town.nomVille))
    .replace(FIRST_SCREEN.banner, () => (town.banner ? `<img class="bannerPicture bannerServer" alt="" src="${escapeMarkup(town.banner)}">` : ''))
    .replace(FIRST_SCREEN.logo, () => (town.logo ? `<img id="logoVilleMenu" class="homeLogo" alt="${escapeMarkup(logoName)}" src="${escapeMarkup(town.logo)}">` : ''));
  return shell.replace(FIRST_SCREEN.host, () => FIRST_SCREEN.host.replace('</', `${drawn}</`));
}
