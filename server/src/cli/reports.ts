// Lists the reports and suggestions a town received: npm run reports -- --ville 12 [--since 2026-01-31]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { POSITIVE_SHARE } from '@tessaly/protocol';
import { databaseTarget, dataPaths } from '../app.ts';
import type { ParticipationTables } from '../areas/participation/tables.ts';
import { openDatabase } from '../db/connection.ts';
import { readSettings } from '../settings.ts';
import { fail as failWith, print } from './output.ts';

/**
 * Turns the command line into a town number and an optional earliest time, reads that town's rows,
 * and prints them as blocks of text, reports before suggestions. Arguments are checked before the
 * database is opened, and a bad one ends the command with exit code 2 and the usage line. Both
 * lists are held in memory and the database is closed before printing starts.
 */
const usage = 'Usage: npm run reports -- --ville <idVille> [--since <YYYY-MM-DD or ISO date>]';
/**
 * The `never` return type lets the compiler take `values` as assigned, and `values.ville` as
 * present, after the checks below.
 */
function fail(message: string): never {
  failWith(2, message, usage);
}

let values: { ville?: string; since?: string };
try {
  ({ values } = parseArgs({ options: { ville: { type: 'string' }, since: { type: 'string' } }, strict: true }));
} catch (error) {
  fail((error as Error).message);
}
if (!values.ville || !/^\d+$/.test(values.ville)) fail('--ville must be a town number');
const idVille = Number(values.ville);
let since = '';
if (values.since !== undefined) {
  const date = new Date(values.since);
  // Both tests are needed: the pattern refuses short forms that `Date` accepts, such as "2026",
  // while "2026-13-01" fits the pattern but gives an invalid date, on which `toISOString` would
  // throw. A plain 2026-01-31 becomes 2026-01-31T00:00:00.000Z, midnight UTC.
  if (!/^\d{4}-\d{2}-\d{2}/.test(values.since) || Number.isNaN(date.getTime())) fail(`--since must be a date, got "${values.since}"`);
  since = date.toISOString();
}

const settings = readSettings();
const paths = dataPaths(settings.dataDir, settings.filesDir);
if (!settings.database.url && !fs.existsSync(paths.database)) fail(`No database in ${settings.dataDir} (set DATA_DIR).`);
// Read only: listing must never change what was received.
const database = openDatabase(databaseTarget(settings), { readonly: true });
const q = database.db.withTables<ParticipationTables>();
// A data folder made before the participation area has neither table.
const tables = new Set((await database.db.introspection.getTables()).map((t) => t.name));

/**
 * The id settles the order of rows with the same `received_at`. Without the table the list is
 * empty and the heading counts 0.
 */
const reports = tables.has('reports')
  ? await q.selectFrom('reports').selectAll().where('idVille', '=', idVille).where('received_at', '>=', since)
    .orderBy('received_at').orderBy('idSignalement').execute()
  : [];
const suggestions = tables.has('suggestions')
  ? await q.selectFrom('suggestions').selectAll().where('idVille', '=', idVille).where('received_at', '>=', since)
    .orderBy('received_at').orderBy('idSuggestion').execute()
  : [];
await database.close();

/**
 * A comment typed over several lines stays on its one line of the block: "a", two line breaks and
 * "b" give "a b".
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
print(`Town ${idVille}${since ? ` since ${since}` : ''}: ${reports.length} report(s), ${suggestions.length} suggestion(s)`);
for (const r of reports) {
  const kind = r.typeSign === POSITIVE_SHARE ? 'share' : `${r.typeSign} / ${r.sousTypeSign}, importance ${r.importanceSign}`;
  const place = r.adresse ? `address: ${oneLine(r.adresse)} (${r.latitude}, ${r.longitude})` : `position: ${r.latitude}, ${r.longitude}`;
  print(
    '',
    `Report ${r.idSignalement}  ${r.received_at}  ${kind}  [mail ${r.mail_status}]`,
    `  subject: ${oneLine(r.sujet)}`,
    `  comment: ${oneLine(r.commentaire)}`,
    `  ${place}`,
    `  photo: ${r.photo ? path.join(paths.uploads, r.photo) : `missing (image number ${r.nomImage} never arrived whole; it attaches if sent again)`}`,
  );
}
for (const s of suggestions) {
  print(
    '',
    `Suggestion ${s.idSuggestion}  ${s.received_at}  ${s.sujetTexte} → ${s.mailDestination}  [mail ${s.mail_status}]`,
    `  comment: ${oneLine(s.commentaire)}`,
  );
}
