/*
 * Turns a zipped GTFS feed into a plan of bus lines, then replaces a town's stored lines with that
 * plan. Reading depends on the bytes alone: the listed tables are unpacked, turned into rows keyed
 * by column name, and joined through their identifiers into stops with merged departures. An
 * unknown route or stop refuses the whole feed, while trips without running days or in the other
 * direction are left aside and counted in the plan's problems. The database is touched only when
 * the plan is applied, in one transaction, and pictures are cleared after it has succeeded.
 */
import { unzipSync } from 'fflate';
import { ASSET_KIND } from '@tessaly/protocol';
import type { MapTables } from '../../areas/maps/index.ts';
import type { Db } from '../../db/connection.ts';
import type { FileStore } from '../../storage/index.ts';
import type { Account } from '../accounts.ts';
import { recordChange } from '../audit.ts';
import { removeUnused } from '../store.ts';
import { decodeText, parseTable } from './text.ts';

/**
 * A transport operator's GTFS feed turned into the town's bus lines as the transport screens read
 * them: per line, its stops in order (the path drawn on the map) and, per stop, its departures as
 * minutes after midnight with the weekdays they run on. A line's stops are those of its longest trip
 * in the first direction met; the departures are those of its trips in that direction.
 */

const FILES = ['routes.txt', 'stops.txt', 'trips.txt', 'stop_times.txt', 'calendar.txt'] as const;
/**
 * The columns whose absence refuses a file. Others that readGtfs uses, such as direction_id,
 * route_color or departure_time, may be absent and have a fallback there.
 */
const COLUMNS: Record<(typeof FILES)[number], string[]> = {
  'routes.txt': ['route_id'],
  'stops.txt': ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
  'trips.txt': ['route_id', 'service_id', 'trip_id'],
  'stop_times.txt': ['trip_id', 'stop_id', 'stop_sequence'],
  'calendar.txt': ['service_id', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'],
};
/**
 * The order matters: a day's index plus one is the digit stored for it, from 1 for Monday to 7 for
 * Sunday.
 */
const DAYS = ['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'];
/** A feed unpacked past this is refused before it fills memory (a town's network is a few megabytes). */
export const GTFS_MAX_UNPACKED = 64 * 1024 * 1024;
const MAX_ROWS = 1_000_000;
const MAX_LINES = 300;
const DEFAULT_COLOUR = '#1f4e8c';

/**
 * Each `minute` lies between 0 and 1439, and `days` holds sorted, distinct digits from 1 to 7,
 * such as "12345".
 */
export interface PlannedStop { title: string; lat: number; lng: number; departures: { minute: number; days: string }[] }
/**
 * A null colour means that the feed gives no usable one, which lets applyGtfs choose another.
 * `trips` counts only the direction that was kept.
 */
export interface PlannedLine { name: string; colour: string | null; trips: number; stops: PlannedStop[] }
/**
 * `problems` tells what was left aside and does not stop the import; a refusal is returned as an
 * error instead of a plan.
 */
export interface GtfsPlan { lines: PlannedLine[]; problems: string[]; trips: number; departures: number }

type Records = Record<string, string>[];

/**
 * Gives the rows of one table as objects keyed by header. A row shorter than the header gets empty
 * strings for its last columns, so later tests need only look for ''.
 */
function records(bytes: Uint8Array, file: string): Records | { error: string } {
  const table = parseTable(decodeText(Buffer.from(bytes)), `Le fichier ${file}`, MAX_ROWS);
  if ('error' in table) return table;
  const missing = COLUMNS[file as keyof typeof COLUMNS]?.filter((c) => !table.header.includes(c)) ?? [];
  if (missing.length) return { error: `Le fichier ${file} n’a pas la colonne ${missing.join(', ')}.` };
  return table.rows.map((cells) => Object.fromEntries(table.header.map((h, i) => [h, (cells[i] ?? '').trim()])));
}

/** "25:10:00" → 1510: GTFS times run past midnight for trips that started the day before. */
function minutesOf(time: string): number | null {
  // Hours go up to 99 to allow for trips that run past midnight. Seconds are checked but dropped:
  // "08:05:30" gives 485.
  const m = /^(\d{1,2}):([0-5]\d)(?::([0-5]\d))?$/.exec(time);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

function unpack(bytes: Buffer): { files: Record<string, Uint8Array> } | { error: string } {
  // The length is tested first because readUInt32LE throws on a buffer of fewer than four bytes.
  if (bytes.length < 4 || bytes.readUInt32LE(0) !== 0x04034b50) return { error: 'Ce fichier n’est pas une archive ZIP : une donnée GTFS s’envoie en .zip.' };
  let unpacked = 0;
  try {
    return { files: unzipSync(new Uint8Array(bytes), {
      filter: (file) => {
        if (!(FILES as readonly string[]).includes(file.name)) return false;
        // The sizes add up over the wanted files, so four files of 20 MB are refused although none
        // passes the limit alone. The RangeError leaves unzipSync and is told apart from a damaged
        // archive in the catch below.
        unpacked += file.originalSize;
        if (unpacked > GTFS_MAX_UNPACKED) throw new RangeError('too large');
        return true;
      },
    }) };
  } catch (error) {
    if (error instanceof RangeError) return { error: `L’archive décompressée dépasse ${GTFS_MAX_UNPACKED / 1024 / 1024} Mo.` };
    return { error: 'L’archive ZIP est abîmée : elle ne peut pas être lue.' };
  }
}

/** What the feed would become, with what it leaves aside, or why it is refused. */
export function readGtfs(bytes: Buffer): GtfsPlan | { error: string } {
  const unpacked = unpack(bytes);
  if ('error' in unpacked) return unpacked;
  const { files } = unpacked;
  // Names are compared whole, so a table inside a folder of the archive counts as absent.
  const absent = FILES.filter((f) => !files[f]);
  if (absent.length) return { error: `L’archive n’est pas une donnée GTFS complète : il manque ${absent.join(', ')} (à la racine de l’archive).` };
  const read: Partial<Record<(typeof FILES)[number], Records>> = {};
  for (const file of FILES) {
    const rows = records(files[file]!, file);
    if ('error' in rows) return rows;
    read[file] = rows;
  }
  const problems: string[] = [];

  const stops = new Map<string, { title: string; lat: number; lng: number }>();
  for (const [i, s] of read['stops.txt']!.entries()) {
    const lat = Number(s.stop_lat);
    const lng = Number(s.stop_lon);
    if (!s.stop_lat || !s.stop_lon || !Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      return { error: `stops.txt, ligne ${i + 2} : position invalide pour l’arrêt « ${s.stop_id} ».` };
    }
    stops.set(s.stop_id!, { title: s.stop_name ?? '', lat, lng });
  }
  const services = new Map<string, string>();
  // Monday to Friday marked "1" give "12345". A service with no day marked gives '', which the
  // trips loop treats like an unknown service.
  for (const c of read['calendar.txt']!) services.set(c.service_id!, DAYS.map((d, i) => (c[d] === '1' ? String(i + 1) : '')).join(''));

  const routes = new Map(read['routes.txt']!.map((r) => [r.route_id!, r]));
  const trips = new Map<string, { route: string; days: string; direction: string }>();
  let withoutCalendar = 0;
  for (const [i, t] of read['trips.txt']!.entries()) {
    if (!routes.has(t.route_id!)) return { error: `trips.txt, ligne ${i + 2} : la ligne « ${t.route_id} » n’existe pas dans routes.txt.` };
    const days = services.get(t.service_id!);
    if (!days) { withoutCalendar++; continue; }
    // Without a direction_id every trip has the direction '', so all the trips of a line count as
    // one direction.
    trips.set(t.trip_id!, { route: t.route_id!, days, direction: t.direction_id ?? '' });
  }
  if (withoutCalendar) problems.push(`${withoutCalendar} trajet(s) sans jours dans calendar.txt : non repris.`);

  const times = new Map<string, { stop: string; sequence: number; minute: number }[]>();
  for (const [i, st] of read['stop_times.txt']!.entries()) {
    // This comes before the trip is looked up, so an unknown stop refuses the feed even on a trip
    // that is left aside.
    if (!stops.has(st.stop_id!)) return { error: `stop_times.txt, ligne ${i + 2} : l’arrêt « ${st.stop_id} » n’existe pas dans stops.txt.` };
    const trip = trips.get(st.trip_id!);
    if (!trip) continue;
    // The arrival stands in for a blank departure. With neither, the call is skipped and does not
    // count towards the trip's length.
    const time = st.departure_time || st.arrival_time || '';
    const minute = time ? minutesOf(time) : null;
    if (time && minute === null) return { error: `stop_times.txt, ligne ${i + 2} : heure « ${time} » invalide (attendu HH:MM:SS).` };
    if (minute === null) continue;
    const sequence = Number(st.stop_sequence);
    if (!Number.isInteger(sequence)) return { error: `stop_times.txt, ligne ${i + 2} : stop_sequence « ${st.stop_sequence} » n’est pas un nombre entier.` };
    const list = times.get(st.trip_id!) ?? [];
    list.push({ stop: st.stop_id!, sequence, minute });
    times.set(st.trip_id!, list);
  }

  const lines: PlannedLine[] = [];
  let tripCount = 0;
  let otherDirection = 0;
  let departureCount = 0;
  for (const [routeId, route] of routes) {
    // Trips without any timed call drop out here. The calls are sorted because the rows may come
    // in any order, while the trips keep the file's order, which decides the direction below.
    const own = [...trips].filter(([id, t]) => t.route === routeId && times.has(id)).map(([id, t]) => ({ ...t, calls: times.get(id)!.sort((a, b) => a.sequence - b.sequence) }));
    // As the town names its lines: "Ligne 5 – Gare ⇄ Hôpital".
    const short = route.route_short_name;
    const long = route.route_long_name;
    const name = short ? `Ligne ${short}${long ? ` – ${long}` : ''}` : long || `Ligne ${routeId}`;
    if (!own.length) { problems.push(`La ligne « ${name} » n’a aucun trajet daté : non reprise.`); continue; }
    const direction = own[0]!.direction;
    const kept = own.filter((t) => t.direction === direction);
    otherDirection += own.length - kept.length;
    // The trip with the most timed calls gives the line its stops; on a tie the first one stays,
    // as the comparison is strict.
    const pattern = kept.reduce((a, b) => (b.calls.length > a.calls.length ? b : a)).calls.map((c) => c.stop);
    const rank = new Map<string, number>();
    // A stop that the pattern passes twice keeps its first place: for A, B, C, A, every departure
    // from A is gathered at index 0.
    pattern.forEach((stop, i) => { if (!rank.has(stop)) rank.set(stop, i); });
    const departures = pattern.map(() => new Map<number, Set<string>>());
    for (const trip of kept) {
      for (const call of trip.calls) {
        const at = rank.get(call.stop);
        // A stop served only by other trips than the pattern's has no place on the line, so its
        // departures are left out.
        if (at === undefined) continue;
        // After midnight, the departure belongs to the next day of the week.
        const minute = call.minute % 1440;
        // 1510 becomes minute 70 with a shift of 1, so Friday's 5 becomes 6, and the modulo brings
        // Sunday's 7 round to 1.
        const shift = Math.floor(call.minute / 1440);
        const days = [...trip.days].map((d) => String(((Number(d) - 1 + shift) % 7) + 1));
        const set = departures[at]!.get(minute) ?? new Set<string>();
        // Trips leaving at the same minute share one entry: "12345" and "6" at minute 485 become a
        // single departure with "123456".
        for (const d of days) set.add(d);
        departures[at]!.set(minute, set);
      }
    }
    const colour = /^[0-9A-Fa-f]{6}$/.test(route.route_color ?? '') ? `#${route.route_color!.toLowerCase()}` : null;
    // The name is cut here rather than at the insert, so that applyGtfs compares the same text
    // with the stored names at the next import.
    const planned: PlannedLine = {
      name: name.slice(0, 200),
      colour,
      trips: kept.length,
      stops: pattern.map((stop, i) => ({
        ...stops.get(stop)!,
        departures: [...departures[i]!].sort(([a], [b]) => a - b).map(([minute, days]) => ({ minute, days: [...days].sort().join('') })),
      })),
    };
    tripCount += kept.length;
    // Counted after merging, so the total is the number of rows that applyGtfs inserts into
    // bus_departures.
    departureCount += planned.stops.reduce((n, s) => n + s.departures.length, 0);
    lines.push(planned);
  }
  if (otherDirection) problems.push(`${otherDirection} trajet(s) du sens retour : la carte montre un sens par ligne, ils ne sont pas repris.`);
  if (!lines.length) return { error: 'Aucune ligne de cette donnée n’a de trajet daté : rien à importer.' };
  // Only lines that were kept count: 320 routes of which 30 have no dated trip pass with 290.
  if (lines.length > MAX_LINES) return { error: `La donnée compte ${lines.length} lignes : ${MAX_LINES} au plus.` };
  return { lines, problems, trips: tripCount, departures: departureCount };
}

type BusTables = Pick<MapTables, 'bus_lines' | 'bus_stops' | 'bus_departures'>;

/** The town's current lines, by name, for the pages. */
export async function currentLines(db: Db, idVille: number) {
  return db.withTables<BusTables>().selectFrom('bus_lines').select(['idLigne', 'nomLigne', 'couleur', 'iconeLigne'])
    .where('idVille', '=', idVille).orderBy('rang').orderBy('idLigne').execute();
}

/**
 * Replaces the town's lines, stops and departures with the feed's, in one transaction with its audit
 * entry. A line keeps the picture (and, when the feed gives none, the colour) of the line of the same name.
 */
export async function applyGtfs(db: Db, files: FileStore, idVille: number, plan: GtfsPlan, account: Account): Promise<void> {
  // The transaction hands back the old pictures instead of deleting them, since a rollback could
  // not bring files back.
  const dropped = await db.transaction().execute(async (trx) => {
    const q = trx.withTables<BusTables>();
    // Read before the deletion, because the old rows supply the pictures and colours to carry
    // over, the audit's earlier names and the list of files to clear.
    const before = await q.selectFrom('bus_lines').selectAll().where('idVille', '=', idVille).execute();
    const ids = before.map((l) => l.idLigne);
    // Standard SQL has no empty `in ()`, so a town without lines skips this. Stops and departures
    // go before the lines that their idLigne points to.
    if (ids.length) {
      await q.deleteFrom('bus_departures').where('idLigne', 'in', ids).execute();
      await q.deleteFrom('bus_stops').where('idLigne', 'in', ids).execute();
      await q.deleteFrom('bus_lines').where('idLigne', 'in', ids).execute();
    }
    for (const [rang, line] of plan.lines.entries()) {
      const previous = before.find((l) => l.nomLigne === line.name);
      // Each import gives the lines new identifiers. `rang` is the place in the plan, so
      // currentLines lists them in the order of routes.txt.
      const { idLigne } = await q.insertInto('bus_lines')
        .values({ idVille, nomLigne: line.name, iconeLigne: previous?.iconeLigne ?? '', couleur: line.colour ?? previous?.couleur ?? DEFAULT_COLOUR, rang })
        .returning('idLigne').executeTakeFirstOrThrow();
      for (const [i, stop] of line.stops.entries()) {
        // The place of the stop on its line, from 1; with idLigne it ties the departures to their
        // stop.
        const cpt = i + 1;
        await q.insertInto('bus_stops').values({ idLigne, cpt, title: stop.title.slice(0, 200), lat: stop.lat, lng: stop.lng }).execute();
        // Batches limit the values bound in one statement: 450 departures go in as 200, 200 and
        // 50, each row holding four values. A stop without departures inserts nothing.
        for (let from = 0; from < stop.departures.length; from += 200) {
          await q.insertInto('bus_departures').values(stop.departures.slice(from, from + 200).map((d) => ({ idLigne, cpt, ...d }))).execute();
        }
      }
    }
    // Uses the same transaction, so the entry and the new lines are kept or undone together. The
    // import concerns the whole set of lines, hence the town's identifier as recordId.
    await recordChange(trx, {
      account,
      idVille,
      family: 'lignes-transport',
      recordId: idVille,
      action: 'update',
      changes: [{ field: 'lignes', label: 'Lignes de transport', before: before.map((l) => l.nomLigne).join(', '), after: plan.lines.map((l) => l.name).join(', ') }],
    });
    return before.filter((l) => l.iconeLigne).map((l) => ({ kind: ASSET_KIND.busLine, file: l.iconeLigne, table: 'bus_lines', column: 'iconeLigne' }));
  });
  // The pictures of the lines that went, once no line names them.
  await removeUnused(db, files, dropped);
}
