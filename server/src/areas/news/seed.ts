/*
 * Fills a town with sample news and the pictures that go with it. Categories and neighbourhoods
 * are inserted first, because the news rows need the identifiers the database gives them; the
 * constant lists refer to them by position, and arrays filled in the same order turn a position
 * into an identifier. Town news follows, including the items shown in neighbourhood lists, then
 * the sport and culture news in their own tables. Dates are counted back from the context's `now`,
 * so the news looks recent whenever the seed runs.
 */
import { ASSET_KIND } from '@tessaly/protocol';
import type { SeedContext } from '../area.ts';
import { landscapeSvg, svgToJpeg } from '../../seed/pictures.ts';
import { KINDS, type KindTables, type NewsTables } from './tables.ts';

const pad = (n: number) => String(n).padStart(2, '0');
/** A date `days` before `now`, at a fixed hour, as the records carry it. */
export function daysBefore(now: Date, days: number, hour = 9): string {
  // Days are taken off as blocks of 24 hours and the date is read in UTC, so the server's time
  // zone has no effect. The hour is written as given, not derived from `now`: 2 days and hour 14
  // give the date two days back, at 14:30:00.
  const d = new Date(now.getTime() - days * 86400000);
  // Months count from 0 in JavaScript, hence the 1 added. The padding matters because the lists
  // sort and compare dates as text: unpadded, month 10 would come before month 9.
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(hour)}:30:00`;
}

/**
 * Each line goes in as markup without escaping, which the bold note in the town news relies on.
 */
const paragraph = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * The position serves twice: it is the category's rank in the app and the index that TOWN_NEWS
 * uses. Reordering this list moves news to other categories.
 */
const TOWN_CATEGORIES = ['Vie municipale', 'Travaux et voirie', 'Environnement', 'Solidarité', 'Jeunesse et écoles'];

/** Town news, oldest first so that identifiers grow with the date. [title, category index, picture?] */
const TOWN_NEWS: [string, number, boolean][] = [
  ['Réouverture de la médiathèque après travaux', 0, true],
  ['collecte des déchets verts : nouveaux horaires', 2, false],
  ['Réfection de la rue des Tanneurs', 1, true],
  ['Le repas des aînés aura lieu à la salle des fêtes', 3, true],
  ['Inscriptions scolaires pour la rentrée', 4, false],
  ['Compte rendu du conseil municipal de décembre', 0, false],
  ['Plantation de 120 arbres le long de la Lys', 2, true],
  ['Fermeture temporaire du pont Saint-Éloi', 1, true],
  ['Distribution de composteurs gratuits', 2, true],
  ['Ouverture du nouveau centre de loisirs', 4, true],
  ['Élections : devenez assesseur', 0, false],
  ['Fête de l’hiver : marché de Noël sur la place de l’Église', 0, true],
];

/**
 * STREAM_NEWS refers to these by position, counted from 0: 2 is Saint-Éloi.
 */
const QUARTIERS = ['Centre-ville', 'Les Prés-Fleuris', 'Saint-Éloi', 'Quartier de la Gare'];

/**
 * Keep four names in each of these two lists: the sport and culture news pick a category with `i %
 * 4`, so a shorter list would give an undefined identifier and a longer one would leave its extra
 * categories without such news.
 */
const SPORT_CATEGORIES = ['Football', 'Basket-ball', 'Natation', 'Cyclisme'];
const CULTURE_CATEGORIES = ['Concerts', 'Théâtre', 'Expositions', 'Cinéma'];

/**
 * Oldest first. Position alone sets a title's category, neighbourhood, picture and date, so
 * inserting one in the middle changes those of the titles around it.
 */
const SPORT_TITLES = [
  'Victoire de l’US Montreval face à Vernou', 'Tournoi de basket des jeunes', 'Le bassin olympique rouvre ses lignes',
  'Randonnée cycliste des bords de Lys', 'Les U13 qualifiés pour la finale départementale', 'Stage de natation pendant les vacances',
  'Le club de basket recrute des bénévoles', 'Course de côte : inscriptions ouvertes', 'Derby au stade municipal dimanche',
  'Les nageuses médaillées aux championnats régionaux', 'Remise des maillots aux équipes féminines', 'Cyclo-cross du parc des Étangs',
  'Nouveau revêtement pour le terrain synthétique', 'Basket fauteuil : une démonstration au gymnase', 'Aquagym : créneaux du mardi soir',
  'Le Tour de la Lys passe par le centre-ville', 'École de football : journée portes ouvertes', 'Match de gala pour le Téléthon',
  'Natation synchronisée : gala de fin d’année', 'Vélo-école pour les enfants', 'Coupe de France : le tirage est tombé',
  'Tournoi 3x3 sur le parvis de la mairie', 'Traversée de la Lys à la nage', 'Brevet cycliste des 100 km',
];
const CULTURE_TITLES = [
  'Concert de l’orchestre d’harmonie à l’église', 'Théâtre : « Le Malade imaginaire » à l’Éden', 'Exposition de photographies anciennes',
  'Ciné-plein air au parc municipal', 'Festival de jazz des bords de Lys', 'Atelier d’écriture à la médiathèque',
  'Les peintres du Val exposent à la galerie', 'Soirée courts métrages', 'Chorale de Noël sur la place',
  'Rencontre avec une autrice jeunesse', 'Visite guidée du patrimoine roman', 'Théâtre d’improvisation au centre culturel',
  'Nuit des musées : programme complet',
];

/** Town news also published in a sport or culture neighbourhood list. [title, kind, quartier, stream category] */
const STREAM_NEWS: [string, 'sport' | 'culture', number, number][] = [
  ['Le city-stade des Prés-Fleuris est ouvert', 'sport', 1, 0],
  ['Fête du vélo au Centre-ville', 'sport', 0, 3],
  ['Un terrain de basket rénové à Saint-Éloi', 'sport', 2, 1],
  ['Tournoi de quartier au stade des Prés-Fleuris', 'sport', 1, 0],
  ['Initiation à la natation pour les écoles du Centre-ville', 'sport', 0, 2],
  ['Balade à vélo autour de la Gare', 'sport', 3, 3],
  ['Match amical entre quartiers', 'sport', 1, 0],
  ['Basket de rue : finale à Saint-Éloi', 'sport', 2, 1],
  ['Concert de quartier aux Prés-Fleuris', 'culture', 1, 0],
  ['Exposition d’art urbain à la Gare', 'culture', 3, 2],
  ['Cinéma en plein air à Saint-Éloi', 'culture', 2, 3],
  ['Théâtre de rue au Centre-ville', 'culture', 0, 1],
];

/**
 * The file name must be the one stored in the news row, since that name is what ties the row to
 * its picture.
 */
async function picture(context: SeedContext, kind: string, file: string, seed: number, hue: number) {
  await context.writeImage(kind, file, await svgToJpeg(landscapeSvg(800, 450, seed, hue), 78));
}

/**
 * The rows are inserted without looking for existing ones, so a second run for the same town would
 * add the categories and news again.
 */
export async function seedNews(context: SeedContext): Promise<void> {
  const { idVille, now } = context;
  const db = context.db.withTables<NewsTables>();
  // The sport and culture tables name their columns after the kind.
  const kindDb = context.db.withTables<KindTables>();

  // Filled in list order, so that townCategoryIds[2] is the identifier of "Environnement".
  const townCategoryIds: number[] = [];
  for (const [rang, name] of TOWN_CATEGORIES.entries()) {
    const r = await db.insertInto('news_categories').values({ idVille, nomCategActu: name, rang }).returning('idCategActu').executeTakeFirstOrThrow();
    townCategoryIds.push(r.idCategActu);
  }
  const quartierIds: number[] = [];
  for (const name of QUARTIERS) {
    const r = await db.insertInto('quartiers').values({ idVille, nomQuartier: name }).returning('idQuartier').executeTakeFirstOrThrow();
    quartierIds.push(r.idQuartier);
  }
  const streamCategoryIds: Record<string, number[]> = { sport: [], culture: [] };
  for (const k of KINDS) {
    const names = k.kind === 'sport' ? SPORT_CATEGORIES : CULTURE_CATEGORIES;
    for (const [rang, name] of names.entries()) {
      // The column name is needed twice, to ask for the new identifier and to read it from the
      // row, whose type does not know it.
      const key = `idCategActu${k.suffix}`;
      const r = await kindDb.insertInto(k.categoryTable).values({ idVille, [`nomCategActu${k.suffix}`]: name, rang }).returning(key).executeTakeFirstOrThrow();
      streamCategoryIds[k.kind].push(Number((r as Record<string, unknown>)[key]));
    }
  }

  // Town news: the twelve above, then those published in the neighbourhood streams (newer).
  const all: { titre: string; categ: number; image: boolean; stream: 'sport' | 'culture' | null; quartier: number | null; streamCateg: number | null }[] = [
    ...TOWN_NEWS.map(([titre, categ, image]) => ({ titre, categ, image, stream: null, quartier: null, streamCateg: null })),
    ...STREAM_NEWS.map(([titre, stream, quartier, streamCateg], i) => ({
      titre, categ: i % 2 === 0 ? 0 : 4, image: i % 3 !== 2, stream, quartier, streamCateg,
    })),
  ];
  // With 24 items, the first is dated 72 days back and the last 3 days back. Dates thus rise with
  // the identifiers, and the neighbourhood items, added last, are the newest.
  const total = all.length;
  for (const [i, n] of all.entries()) {
    const file = n.image ? `actu-${i + 1}.jpg` : '';
    // The remainder keeps the hue within 0 to 359: item 10 gives 370, so 10. Picture seeds start
    // at 100 here and at 300 and 500 below, far enough apart that no two pictures share one.
    if (file) await picture(context, ASSET_KIND.news, file, 100 + i, (i * 37) % 360);
    const body = paragraph(
      `${n.titre}. La mairie de Montreval-sur-Lys vous informe des détails pratiques de cette annonce.`,
      'Renseignements à l’accueil de l’hôtel de ville, du lundi au vendredi de 8 h 30 à 17 h, ou par téléphone au 02 47 00 12 12.',
      '<strong>À noter :</strong> les informations de cette page sont mises à jour au fil de l’actualité.',
    );
    // Positions become identifiers here, and null stays null for news outside the streams. The
    // stream category is looked up in the list of the item's own stream, as sport and culture
    // number theirs separately. The published flag is left to its column default of 1.
    await db.insertInto('news').values({
      idVille,
      idCategActu: townCategoryIds[n.categ],
      titreActu: n.titre,
      imageActu: file,
      dateActu: daysBefore(now, (total - i) * 3),
      descriptionActu: body,
      stream: n.stream,
      idQuartier: n.quartier === null ? null : quartierIds[n.quartier],
      idCategStream: n.streamCateg === null || n.stream === null ? null : streamCategoryIds[n.stream][n.streamCateg],
    }).execute();
  }

  for (const k of KINDS) {
    const titles = k.kind === 'sport' ? SPORT_TITLES : CULTURE_TITLES;
    const S = k.suffix;
    for (const [i, titre] of titles.entries()) {
      // Every fifth item has no picture.
      const file = i % 5 === 3 ? '' : `${k.kind}-${i + 1}.jpg`;
      // Positions 3, 8, 13 and so on have an empty name and write no picture, which shows the
      // app's lists with items of both sorts.
      if (file) await picture(context, k.assetKind, file, (k.kind === 'sport' ? 300 : 500) + i, k.kind === 'sport' ? 120 + i * 9 : 280 + i * 7);
      // Category and neighbourhood both go round in fours, so they move together: titles 0, 4 and
      // 8 share the first of each.
      const categ = streamCategoryIds[k.kind][i % 4];
      const quartier = quartierIds[i % QUARTIERS.length];
      const body = paragraph(
        `${titre} : retrouvez toutes les informations auprès du service ${k.kind === 'sport' ? 'des sports' : 'culturel'} de la ville.`,
        'Entrée libre dans la limite des places disponibles. Le programme peut évoluer selon la météo.',
      );
      // Items lie two days apart, ending two days before `now`: the 24 sport titles start 48 days
      // back, the 13 culture titles 26.
      await kindDb.insertInto(k.newsTable).values({
        idVille,
        [`idCategActu${S}`]: categ,
        idQuartier: quartier,
        [`titreActu${S}`]: titre,
        [`imageActu${S}`]: file,
        [`dateActu${S}`]: daysBefore(now, (titles.length - i) * 2, 14),
        [`descriptionActu${S}`]: body,
      }).execute();
    }
  }
}
