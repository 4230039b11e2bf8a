import { config } from '../config.ts';

/**
 * The window title: the screen's own title and the town ("Actualités — Montreval-sur-Lys"), so that
 * the browser, its history and screen readers name each screen. The town's name is the build's
 * until a town record gives it; it then stands for the rest of the run.
 */
let townName = config.nomVille;
let screenTitle = '';

export function windowTitle(screen: string, town: string): string {
  const s = screen.trim();
  const t = town.trim();
  return s && t ? `${s} — ${t}` : s || t;
}

function show(): void {
  if (typeof document !== 'undefined') document.title = windowTitle(screenTitle, townName);
}

/** The title of the screen now open ('' for none: the town's name alone). */
export function setScreenTitle(title: string): void {
  screenTitle = title;
  show();
}

/** The town's name as its record gives it; an empty one keeps the name known so far. */
export function setTownName(name: string): void {
  if (!name.trim()) return;
  townName = name;
  show();
}
