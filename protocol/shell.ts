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
