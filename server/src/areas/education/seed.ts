/*
 * Fills a town's crèche and canteen agendas with menus. Both agendas are inserted first because
 * the entries reference them; the entries are then gathered in one array and inserted together.
 * Dishes come from fixed lists by day number, without randomness, so the same month and day list
 * give the same menus.
 */
import type { SeedContext } from '../area.ts';
import type { EducationTables } from './index.ts';
import { monthDays } from '../agenda/dates.ts';

/**
 * These values are stored as idCategAE and are what a request passes as menuEducation, so changing
 * one breaks existing callers.
 */
export const CRECHES = 1;
export const CANTINES = 2;

const STARTERS = ['Carottes râpées', 'Potage de légumes', 'Salade de lentilles', 'Betteraves vinaigrette', 'Taboulé', 'Concombre à la crème', 'Œuf dur mayonnaise'];
const MAINS = ['Poulet rôti et haricots verts', 'Poisson pané et purée', 'Lasagnes aux légumes', 'Sauté de porc aux pommes', 'Boulettes de bœuf et semoule', 'Omelette et pommes sautées', 'Dos de colin et riz pilaf', 'Hachis parmentier'];
const DESSERTS = ['Yaourt nature', 'Compote pomme-poire', 'Fromage blanc', 'Fruit de saison', 'Crème vanille', 'Tarte aux pommes', 'Camembert et clémentine'];
const BABY = ['Purée de carottes et poulet mixé', 'Purée de courgettes et colin', 'Potiron et jambon mixé', 'Brocolis et veau mixé', 'Haricots verts et dinde mixée'];

/**
 * Wraps around the list: 9 in a list of seven gives index 2. The list must not be empty and n must
 * be a non-negative integer, since the assertion hides an undefined result.
 */
const pick = <T>(list: readonly T[], n: number): T => list[n % list.length]!;

/**
 * Steps 3 and 5 share no factor with the list lengths 8 and 7, so every dish gets its turn. Day 2
 * takes starter 2, main 7 and dessert 12 % 7 = 5.
 */
function canteenMenu(n: number): string {
  return `<p><strong>Entrée :</strong> ${pick(STARTERS, n)}<br><strong>Plat :</strong> ${pick(MAINS, n * 3 + 1)}<br><strong>Dessert :</strong> ${pick(DESSERTS, n * 5 + 2)}</p>`;
}

/**
 * The main's offset is one more than the canteen's, so the two never serve the same main on one
 * day.
 */
function crecheMenu(n: number): string {
  return `<p><strong>Bébés :</strong> ${pick(BABY, n)}<br><strong>Moyens et grands :</strong> ${pick(MAINS, n * 3 + 2)}, ${pick(DESSERTS, n + 4).toLowerCase()}</p>`;
}

/** Menus for every school day of this month and the next: crèches on weekdays, canteens without Wednesday. */
export async function seedEducation(context: SeedContext): Promise<void> {
  const q = context.db.withTables<EducationTables>();
  const idVille = context.idVille;
  await q.insertInto('education_agendas').values([
    { idVille, idCategAE: CRECHES, nomCategAE: 'Menus des crèches' },
    { idVille, idCategAE: CANTINES, nomCategAE: 'Menus des cantines scolaires' },
  ]).execute();
  const y = context.now.getFullYear();
  const m = context.now.getMonth();
  // In December m + 1 is 12, passed to monthDays as it is.
  const days = [...monthDays(y, m), ...monthDays(y, m + 1)].filter((d) => d.weekday >= 1 && d.weekday <= 5);
  const rows: { idVille: number; idCategAE: number; dateAgendaE: string; descriptionAgendaE: string }[] = [];
  let snackDone = false;
  // n counts Wednesdays too, so the canteen simply skips that day's number.
  days.forEach((d, n) => {
    rows.push({ idVille, idCategAE: CRECHES, dateAgendaE: d.iso, descriptionAgendaE: crecheMenu(n) });
    // One afternoon snack of its own, so that a day with two entries exists in the demo.
    if (!snackDone && d.weekday === 3) {
      // Pushed after the day's menu, so it gets the higher identifier and is listed second.
      rows.push({ idVille, idCategAE: CRECHES, dateAgendaE: d.iso, descriptionAgendaE: '<p><strong>Goûter d’anniversaire :</strong> gâteau au yaourt et jus de pomme</p>' });
      snackDone = true;
    }
    if (d.weekday !== 3) rows.push({ idVille, idCategAE: CANTINES, dateAgendaE: d.iso, descriptionAgendaE: canteenMenu(n) });
  });
  await q.insertInto('education_entries').values(rows).execute();
}
