/*
 * Fills the demo town's agenda with a fixed set of categories and events dated relative to the
 * seeding moment. `demoEvents` only computes data from the date it is given; `seedAgenda` does the
 * writing. Categories go in first, because each event row needs the identifier its category
 * received, found again by name. Events with a picture also get a JPEG drawn and stored under a
 * name made from their title.
 */
import type { SeedContext } from '../area.ts';
import type { AgendaEventTable, AgendaTables } from './index.ts';
import { daysInMonth, isoDay } from './dates.ts';
import { landscapeSvg, svgToJpeg } from '../../seed/pictures.ts';

/**
 * The position becomes `rang`, so 'Culture' gets 0 and comes first in the selector, and 'Jeunesse
 * & famille' gets 4.
 */
const CATEGORIES = ['Culture', 'Sport', 'Fêtes et cérémonies', 'Vie associative', 'Jeunesse & famille'];

/**
 * The omitted columns are filled at insertion: town, category and picture name by `seedAgenda`,
 * the identifier and `publie` by the database.
 */
type DemoEvent = Omit<AgendaEventTable, 'idAgenda' | 'idVille' | 'idCategAgenda' | 'imageAgenda' | 'publie'> & {
  /**
   * Has to match an entry of CATEGORIES letter for letter: the type comes down to `string`, so the
   * compiler does not check it.
   */
  categorie: (typeof CATEGORIES)[number];
  /** Hue of the demo picture, when the event has one. */
  picture?: number;
};

/**
 * The demo events sit around the seeding day, so that the demo always has events this month and next:
 * one across the end of the month, one of an earlier year in this month, one whose end was typed
 * before its start, two on one day, some with a picture and some without.
 */
function demoEvents(now: Date): DemoEvent[] {
  const y = now.getFullYear();
  const m = now.getMonth();
  // In June this is 30: the market starts on `last - 1`, 29 June, and ends on `day(1, 2)`, 2 July,
  // so it crosses the month's end whatever the month's length.
  const last = daysInMonth(y, m);
  // Limits the day to the length of the target month, so that a date cannot slip into the next
  // one. Seeded in March 2025, `day(-1, 29)` gives min(29, 28), so 2025-02-28 instead of
  // 2025-03-01. The month itself may run over: in December, `day(1, 12)` is 12 January of the next
  // year.
  const day = (monthOffset: number, d: number) => isoDay(y, m + monthOffset, Math.min(d, daysInMonth(y, m + monthOffset)));
  // Order matters a little: rows are inserted in this order, so of the two events on the 10th the
  // concert gets the lower identifier and is listed first.
  return [
    {
      categorie: 'Fêtes et cérémonies',
      evenementAgenda: 'marché des artisans',
      dateAgenda: isoDay(y, m, last - 1),
      dateFinAgenda: day(1, 2),
      lieuAgenda: 'Place de l’Église',
      horaireAgenda: 'De 10h à 19h, nocturne le samedi jusqu’à 22h',
      descriptionAgenda: '<p>Une trentaine d’artisans et de producteurs de la vallée : <strong>céramique, bois tourné, miel et fromages</strong>. Animations pour les enfants chaque après-midi.</p>',
      picture: 20,
    },
    {
      categorie: 'Culture',
      evenementAgenda: 'concert du chœur de la Lys',
      dateAgenda: day(0, 10),
      dateFinAgenda: day(0, 10),
      lieuAgenda: 'Église Saint-Étienne',
      horaireAgenda: '20h30',
      descriptionAgenda: '<p>Le chœur interprète des œuvres de Fauré et de Poulenc. Entrée libre, participation au chapeau.</p>',
      picture: 260,
    },
    {
      categorie: 'Jeunesse & famille',
      evenementAgenda: 'atelier cerfs-volants',
      dateAgenda: day(0, 10),
      dateFinAgenda: day(0, 10),
      lieuAgenda: 'Médiathèque, salle du rez-de-chaussée',
      horaireAgenda: 'De 14h à 16h',
      descriptionAgenda: '<p>Fabrication d’un cerf-volant à emporter, dès 7 ans. Sur inscription à l’accueil de la médiathèque.</p>',
    },
    {
      categorie: 'Sport',
      evenementAgenda: 'tournoi de tennis de table',
      dateAgenda: day(0, 5),
      dateFinAgenda: day(0, 7),
      lieuAgenda: 'Gymnase Léo-Lagrange',
      horaireAgenda: 'Tous les jours de 9h à 18h',
      descriptionAgenda: '<p>Tournoi ouvert à tous les licenciés, tableaux jeunes et adultes. Buvette sur place.</p>',
      picture: 120,
    },
    {
      categorie: 'Culture',
      // The end date was typed before the start date: it marks no day but stays in the month list.
      evenementAgenda: 'exposition « Regards sur la Lys »',
      dateAgenda: day(0, 22),
      dateFinAgenda: day(0, 19),
      lieuAgenda: 'Hôtel de ville, salle des mariages',
      horaireAgenda: 'Aux heures d’ouverture de la mairie',
      descriptionAgenda: '<p>Photographies des habitants sur les bords de la rivière, prises tout au long de l’année.</p>',
    },
    {
      categorie: 'Vie associative',
      evenementAgenda: 'forum des associations',
      dateAgenda: isoDay(y - 1, m, 14),
      dateFinAgenda: isoDay(y - 1, m, 14),
      lieuAgenda: 'Salle des fêtes',
      horaireAgenda: 'De 10h à 17h',
      descriptionAgenda: '<p>Édition de l’an dernier : plus de quarante associations sportives, culturelles et solidaires.</p>',
    },
    {
      categorie: 'Vie associative',
      evenementAgenda: 'collecte de sang',
      dateAgenda: day(0, 16),
      dateFinAgenda: day(0, 16),
      lieuAgenda: 'Salle des fêtes',
      horaireAgenda: 'De 15h à 19h30',
      descriptionAgenda: '<p>Avec l’Établissement français du sang. Pensez à vous munir d’une pièce d’identité.</p>',
    },
    {
      categorie: 'Sport',
      evenementAgenda: 'course des remparts',
      dateAgenda: day(1, 12),
      dateFinAgenda: day(1, 12),
      lieuAgenda: 'Départ place du Marché',
      horaireAgenda: 'Départs à 9h (10 km) et 10h30 (5 km)',
      descriptionAgenda: '<p>Deux parcours autour de la vieille ville. Inscriptions jusqu’à la veille au soir.</p>',
      picture: 90,
    },
    {
      categorie: 'Jeunesse & famille',
      evenementAgenda: 'spectacle de marionnettes',
      dateAgenda: day(1, 18),
      dateFinAgenda: day(1, 18),
      lieuAgenda: 'Théâtre municipal',
      horaireAgenda: '15h',
      descriptionAgenda: '<p>« Le petit meunier », par la compagnie du Fil rouge. À partir de 4 ans.</p>',
    },
    {
      categorie: 'Culture',
      evenementAgenda: 'ciné-club : cycle Tati',
      dateAgenda: day(-1, 8),
      dateFinAgenda: day(-1, 29),
      lieuAgenda: 'Cinéma Le Familia',
      horaireAgenda: 'Chaque jeudi à 20h',
      descriptionAgenda: '<p>Quatre films, une présentation avant chaque séance.</p>',
    },
    {
      categorie: 'Fêtes et cérémonies',
      evenementAgenda: 'cérémonie des vœux du maire',
      dateAgenda: day(2, 9),
      dateFinAgenda: day(2, 9),
      lieuAgenda: 'Salle des fêtes',
      horaireAgenda: '18h30',
      descriptionAgenda: '<p>Ouverte à tous les habitants, suivie d’un verre de l’amitié.</p>',
      picture: 330,
    },
  ];
}

/**
 * NFD splits an accented letter into its base and a combining mark, which the first replace drops:
 * 'marché des artisans' becomes 'marche-des-artisans'. The ligature 'œ' has no such split and
 * turns into a hyphen, so 'chœur' gives 'ch-ur'. Runs collapse to one hyphen, so at most one is
 * left to trim at each end.
 */
const slug = (text: string) =>
  text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * Does not look for existing rows: a second run on the same town would add everything again, so it
 * relies on being run once per data folder.
 */
export async function seedAgenda(context: SeedContext): Promise<void> {
  const q = context.db.withTables<AgendaTables>();
  const ids = new Map<string, number>();
  for (const [rang, nomCategAgenda] of CATEGORIES.entries()) {
    const inserted = await q.insertInto('agenda_categories').values({ idVille: context.idVille, nomCategAgenda, rang }).returning('idCategAgenda').executeTakeFirstOrThrow();
    ids.set(nomCategAgenda, inserted.idCategAgenda);
  }
  // The index also enters the drawing's parameters, as 300 + index, so moving an event in the list
  // changes what its picture is drawn from.
  for (const [index, event] of demoEvents(context.now).entries()) {
    // `categorie` and `picture` are not columns; what remains in `fields` can be inserted as it
    // stands.
    const { categorie, picture, ...fields } = event;
    let imageAgenda: string | null = null;
    // Compared with `undefined` rather than tested for truth, so that a hue of 0 would still give
    // a picture.
    if (picture !== undefined) {
      // The title alone makes the file name, so events with pictures need titles that differ after
      // `slug`.
      imageAgenda = `${slug(event.evenementAgenda)}.jpg`;
      // Awaited before the insert, so that a failed drawing or write stops the seed before a row
      // names the file.
      await context.writeImage('agenda', imageAgenda, await svgToJpeg(landscapeSvg(1200, 700, 300 + index, picture)));
    }
    // The `!` holds as long as each event names a category from the list above. `publie` is left
    // to its default of 1, so the demo events all show in the app.
    await q
      .insertInto('agenda_events')
      .values({ ...fields, idVille: context.idVille, idCategAgenda: ids.get(categorie)!, imageAgenda })
      .execute();
  }
}
