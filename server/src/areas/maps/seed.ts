/*
 * Fills the map tables of one town with demo content and writes the marker pictures that go with
 * it. Each family is seeded parents first: categories are inserted and their new ids collected,
 * then the points look up their category by its position in the list. Lines, stops and departures
 * follow in that order, as their foreign keys require. Roadworks periods are computed from the
 * context's `now`. Rows are only ever added, so seeding the same database twice would double the
 * content.
 */
import { ASSET_KIND } from '@tessaly/protocol';
import type { SeedContext } from '../area.ts';
import type { MapTables } from './index.ts';
import { svgToPng } from '../../seed/pictures.ts';

/** A map pin in a colour, with a white disc; drawn at twice the size the app shows it (29 × 39). */
function pinSvg(colour: string, inner = ''): string {
  // The drawing fills the canvas: the round head has its centre at (29, 27) and a radius of 25, so
  // it reaches y = 2, and the outline of width 3 still fits above it. `inner` comes after the disc
  // in the text and is therefore painted on top of it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="58" height="78" viewBox="0 0 58 78">
  <path d="M29 76 C29 76 4 44 4 27 A25 25 0 0 1 54 27 C54 44 29 76 29 76 Z" fill="${colour}" stroke="#ffffff" stroke-width="3"/>
  <circle cx="29" cy="27" r="11" fill="#ffffff"/>${inner}
</svg>`;
}

/** A line's badge: a rounded square in its colour with a small bus drawn in white. */
function lineSvg(colour: string): string {
  // Same canvas and same tip at (29, 76) as the pin, so both kinds of marker point at the same
  // spot of the picture. SVG paints in order: the tip goes first so that the badge covers its top
  // edge, and the window and wheels come last, in the line's colour over the white bus.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="58" height="78" viewBox="0 0 58 78">
  <path d="M29 76 L18 56 H40 Z" fill="${colour}"/>
  <rect x="3" y="3" width="52" height="56" rx="10" fill="${colour}" stroke="#ffffff" stroke-width="3"/>
  <rect x="14" y="13" width="30" height="30" rx="5" fill="#ffffff"/>
  <rect x="18" y="17" width="22" height="11" fill="${colour}"/>
  <circle cx="20" cy="38" r="2.5" fill="${colour}"/><circle cx="38" cy="38" r="2.5" fill="${colour}"/>
</svg>`;
}

/**
 * In calendar order from January, because `getMonth()` counts from 0 and is used directly as the
 * index.
 */
const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
/**
 * French writes the first of the month as an ordinal: "1er mars", but "2 mars". The date parts are
 * read in the time zone of the running process.
 */
const frenchDay = (d: Date) => `${d.getDate() === 1 ? '1er' : d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
/**
 * A day number outside the month rolls over in the `Date` constructor: 25 January plus 10 asks for
 * 35 January and gives 4 February. Counting calendar days, not blocks of 24 hours, keeps the
 * result at midnight when the clocks change.
 */
const shifted = (now: Date, days: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days);

/** A point near the demo town centre (47.3941, 0.6848), offsets in ten-thousandths of a degree. */
const near = (dLat: number, dLng: number) => ({ lat: (47.3941 + dLat / 10000).toFixed(5), lng: (0.6848 + dLng / 10000).toFixed(5) });

/** Departures every `every` minutes from `from` to `to` (minutes after midnight). */
function every(from: number, to: number, step: number, days: string): { minute: number; days: string }[] {
  // `to` is included when a step lands on it: from 360 to 1200 by 20 gives 43 departures, 06:00
  // and 20:00 among them. `step` must be above 0, or the loop would never end.
  const list: { minute: number; days: string }[] = [];
  for (let m = from; m <= to; m += step) list.push({ minute: m, days });
  return list;
}

/**
 * The demo maps: points of interest in four categories (one without picture, one point with every
 * optional field empty), transport points, two bus lines with titled and untitled stops and their
 * timetables (one titled stop has none), and roadworks around the seeding day, one without period.
 */
export async function seedMaps(context: SeedContext): Promise<void> {
  const { idVille, now, writeImage } = context;
  const q = context.db.withTables<MapTables>();

  // Points of interest.
  const poiCategories = [
    { nom: 'Services publics', colour: '#1f4e8c', file: 'services-publics.png' },
    { nom: 'Sport et loisirs', colour: '#2a9d4b', file: 'sport-loisirs.png' },
    { nom: 'Santé', colour: '#d7263d', file: 'sante.png' },
    { nom: 'Patrimoine et culture', colour: '', file: '' },
  ];
  // Filled in the order of `poiCategories`, so position 2 holds the id of "Santé". The points
  // below use that position as `c`, and reordering the categories means renumbering them.
  const poiIds: number[] = [];
  // The position in the list is stored as `rang`, so the app shows the categories in the order
  // written above.
  for (const [rang, c] of poiCategories.entries()) {
    // A category without a file name gets no picture, and its empty colour is never drawn.
    if (c.file) await writeImage(ASSET_KIND.interestCategory, c.file, await svgToPng(pinSvg(c.colour)));
    const row = await q.insertInto('poi_categories').values({ idVille, nomCategInt: c.nom, iconeCategInt: c.file, rang })
      .returning('idCategInt').executeTakeFirstOrThrow();
    poiIds.push(row.idCategInt);
  }
  // `near(-95, 120)` gives latitude 47.3941 - 0.0095 = "47.38460" and longitude 0.6848 + 0.0120 =
  // "0.69680", as text like the columns.
  const pois = [
    { c: 0, nom: 'Hôtel de ville', adresse: "1 place de l'Église, 37012 Montreval-sur-Lys", tel: '02 47 00 12 12', mail: 'mairie@montreval-sur-lys.example', site: 'www.montreval-sur-lys.example', at: near(0, 0) },
    { c: 0, nom: 'Bureau de poste', adresse: '14 rue Nationale', tel: '36 31', mail: '', site: 'https://www.laposte.example/montreval', at: near(12, -25) },
    { c: 0, nom: 'Déchetterie des Prés', adresse: 'Route de Vouvray', tel: '02 47 00 40 40', mail: '', site: '', at: near(-95, 120) },
    { c: 1, nom: 'Piscine Les Naïades', adresse: 'Allée des Sports', tel: '02 47 00 21 30', mail: 'piscine@montreval-sur-lys.example', site: 'http://piscine.montreval-sur-lys.example', at: near(-40, -70) },
    { c: 1, nom: 'Gymnase Léo-Lagrange', adresse: '3 avenue du Stade', tel: '', mail: '', site: '', at: near(-55, -35) },
    { c: 2, nom: 'Maison de santé des Tilleuls', adresse: '8 boulevard des Tilleuls', tel: '02 47 00 33 00', mail: '', site: 'maisondesante-tilleuls.example', at: near(30, 60) },
    { c: 3, nom: 'Église Saint-Étienne', adresse: "Place de l'Église", tel: '', mail: '', site: '', at: near(20, 30) },
    // Every optional field left empty: its window is the name and the category alone.
    { c: 3, nom: 'Lavoir du Moulin', adresse: '', tel: '', mail: '', site: '', at: near(60, -80) },
  ];
  // Inserted one after the other, so the ids follow the list. The `!` only quiets the compiler: a
  // `c` beyond the last category would reach the insert as undefined.
  for (const p of pois) {
    await q.insertInto('pois').values({
      idVille, idCategInt: poiIds[p.c]!, nomInt: p.nom, adresseInt: p.adresse, telInt: p.tel, emailInt: p.mail, siteInt: p.site,
      latitudeInt: p.at.lat, longitudeInt: p.at.lng,
    }).execute();
  }

  // Transport points.
  const transportCategories = [
    { nom: 'Parkings', colour: '#3d5a80', file: 'parking.png' },
    { nom: 'Vélos en libre-service', colour: '#ee6c4d', file: 'velos.png' },
    { nom: 'Gare', colour: '', file: '' },
  ];
  // Kept apart from `poiIds`, since `c` in `transportPoints` counts within the transport
  // categories.
  const transportIds: number[] = [];
  for (const [rang, c] of transportCategories.entries()) {
    if (c.file) await writeImage(ASSET_KIND.transportCategory, c.file, await svgToPng(pinSvg(c.colour)));
    const row = await q.insertInto('transport_categories').values({ idVille, nomCategTrans: c.nom, iconeCategTrans: c.file, rang })
      .returning('idCategTrans').executeTakeFirstOrThrow();
    transportIds.push(row.idCategTrans);
  }
  const transportPoints = [
    { c: 0, nom: 'Parking du Mail', adresse: 'Boulevard du Mail', at: near(30, 70) },
    { c: 0, nom: 'Parking de la Gare', adresse: 'Place de la Gare', at: near(95, 60) },
    { c: 0, nom: 'Parking de l’Hôpital', adresse: 'Rue du Docteur-Roux', at: near(-100, -150) },
    { c: 0, nom: 'Parking relais des Prés', adresse: 'Route de Vouvray', at: near(-120, 150) },
    { c: 1, nom: 'Station vélos Hôtel de ville', adresse: '', at: near(45, -50) },
    { c: 2, nom: 'Gare de Montreval-sur-Lys', adresse: '2 place de la Gare', at: near(120, -20) },
  ];
  for (const t of transportPoints) {
    await q.insertInto('transport_points').values({
      idVille, idCategTrans: transportIds[t.c]!, nomTrans: t.nom, adresseTrans: t.adresse, latitudeTrans: t.at.lat, longitudeTrans: t.at.lng,
    }).execute();
  }

  // Bus lines. Line 1 has its own picture, line 2 none (the app's default).
  await writeImage(ASSET_KIND.busLine, 'ligne-1.png', await svgToPng(lineSvg('#c0392b')));
  // Monday to Friday, as ISO day digits; '67' below is the weekend.
  const weekdays = '12345';
  const lines = [
    {
      nom: 'Ligne 1 – Gare ⇄ Hôpital', icone: 'ligne-1.png', couleur: '#c0392b',
      stops: [
        { title: 'Gare', at: near(90, 10), times: [...every(6 * 60, 20 * 60, 20, weekdays), ...every(8 * 60, 19 * 60, 60, '67')] },
        { title: '', at: near(60, 20), times: [] },
        { title: 'Place de l’Église', at: near(20, -10), times: [...every(6 * 60 + 6, 20 * 60 + 6, 20, weekdays), ...every(8 * 60 + 6, 19 * 60 + 6, 60, '67')] },
        { title: '', at: near(-15, -45), times: [] },
        { title: 'Piscine', at: near(-45, -80), times: [...every(6 * 60 + 12, 20 * 60 + 12, 20, weekdays)] },
        { title: 'Hôpital', at: near(-80, -115), times: [...every(6 * 60 + 18, 20 * 60 + 18, 20, weekdays), ...every(8 * 60 + 18, 19 * 60 + 18, 60, '67')] },
      ],
    },
    {
      nom: 'Ligne 2 – Centre ⇄ Zone d’activités', icone: '', couleur: '#1b998b',
      stops: [
        { title: 'Mairie', at: near(-10, 40), times: [...every(7 * 60, 19 * 60, 30, '123456')] },
        { title: '', at: near(-35, 75), times: [] },
        // A titled stop without timetable: its window shows the title alone.
        { title: 'Lycée Rabelais', at: near(-60, 105), times: [] },
        { title: 'Zone d’activités des Prés', at: near(-95, 140), times: [...every(7 * 60 + 15, 19 * 60 + 15, 30, '123456')] },
      ],
    },
  ];
  for (const [rang, line] of lines.entries()) {
    // The new `idLigne` is needed by the stops and departures below, so the line has to be
    // inserted first.
    const row = await q.insertInto('bus_lines').values({ idVille, nomLigne: line.nom, iconeLigne: line.icone, couleur: line.couleur, rang })
      .returning('idLigne').executeTakeFirstOrThrow();
    for (const [i, stop] of line.stops.entries()) {
      // Ranks start at 1 while array positions start at 0. Untitled stops are counted too: "Place
      // de l’Église", third in the list, has rank 3.
      const cpt = i + 1;
      // `near` returns text, which suits the other tables; these two columns hold numbers, hence
      // the conversion.
      await q.insertInto('bus_stops').values({ idLigne: row.idLigne, cpt, title: stop.title, lat: Number(stop.at.lat), lng: Number(stop.at.lng) }).execute();
      // An insert needs at least one row, and untitled stops have no times. The stop itself must
      // already be stored, because departures refer to its (`idLigne`, `cpt`).
      if (stop.times.length) {
        // All the times of a stop go in as one insert: for "Gare", 43 on weekdays and 12 at
        // weekends make 55 rows.
        await q.insertInto('bus_departures').values(stop.times.map((t) => ({ idLigne: row.idLigne, cpt, ...t }))).execute();
      }
    }
  }

  // Roadworks around the seeding day.
  const worksCategories = [
    { nom: 'Voirie', colour: '#f4a261', file: 'voirie.png' },
    { nom: 'Réseaux d’eau et de gaz', colour: '#457b9d', file: 'reseaux.png' },
    { nom: 'Espaces verts', colour: '', file: '' },
  ];
  const worksIds: number[] = [];
  // Same pattern as the other two families: picture if there is one, then the row, then its id
  // kept by position.
  for (const [rang, c] of worksCategories.entries()) {
    if (c.file) await writeImage(ASSET_KIND.worksCategory, c.file, await svgToPng(pinSvg(c.colour)));
    const row = await q.insertInto('works_categories').values({ idVille, nomCategTravaux: c.nom, iconeCategTravaux: c.file, rang })
      .returning('idCategTravaux').executeTakeFirstOrThrow();
    worksIds.push(row.idCategTravaux);
  }
  // Offsets are in days from the seeding day: seeded on 15 May, `period(-10, 25)` runs from 5 May
  // to 9 June. The text is fixed when it is stored, so the demo periods grow old with the
  // database.
  const period = (from: number, to: number) => `Du ${frenchDay(shifted(now, from))} au ${frenchDay(shifted(now, to))}`;
  // Two of these are under way on the seeding day, and one starts three days later.
  const works = [
    { c: 0, nom: 'Réfection de la chaussée, rue Nationale', periode: period(-10, 25), at: near(10, -20) },
    { c: 0, nom: 'Création d’un plateau ralentisseur, avenue du Stade', periode: period(3, 17), at: near(-50, -40) },
    { c: 1, nom: 'Remplacement de la conduite d’eau, rue des Tanneurs', periode: period(-30, 60), at: near(25, 35) },
    // The period is not known yet.
    { c: 2, nom: 'Réaménagement du square Anatole-France', periode: '', at: near(-12, 70) },
  ];
  for (const w of works) {
    await q.insertInto('works').values({
      idVille, idCategTravaux: worksIds[w.c]!, nomTravaux: w.nom, dateDebutFin: w.periode, latitudeTravaux: w.at.lat, longitudeTravaux: w.at.lng,
    }).execute();
  }
}
