// Lists the reports and suggestions a town received: npm run reports -- --ville 12 [--since 2026-01-31]
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { dataPaths } from '../app.ts';
import { readSettings } from '../settings.ts';

interface ReportRow {
  idSignalement: number; received_at: string; typeSign: string; sousTypeSign: string; importanceSign: number;
  sujet: string; commentaire: string; latitude: string; longitude: string; adresse: string; photo: string; mail_status: string;
}
interface SuggestionRow { idSuggestion: number; received_at: string; sujetTexte: string; commentaire: string; mailDestination: string; mail_status: string }

function fail(message: string): never {
  console.error(message);
  console.error('Usage: npm run reports -- --ville <idVille> [--since <YYYY-MM-DD or ISO date>]');
  process.exit(2);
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
  if (!/^\d{4}-\d{2}-\d{2}/.test(values.since) || Number.isNaN(date.getTime())) fail(`--since must be a date, got "${values.since}"`);
  since = date.toISOString();
}

const settings = readSettings();
const paths = dataPaths(settings.dataDir);
if (!fs.existsSync(paths.database)) fail(`No database in ${settings.dataDir} (set DATA_DIR).`);
// Read only: listing must never change what was received.
const db = new Database(paths.database, { readonly: true, fileMustExist: true });
const hasTable = (name: string) => Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));

const reports = hasTable('reports')
  ? (db.prepare('SELECT * FROM reports WHERE idVille = ? AND received_at >= ? ORDER BY received_at, idSignalement').all(idVille, since) as ReportRow[])
  : [];
const suggestions = hasTable('suggestions')
  ? (db.prepare('SELECT * FROM suggestions WHERE idVille = ? AND received_at >= ? ORDER BY received_at, idSuggestion').all(idVille, since) as SuggestionRow[])
  : [];
db.close();

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
console.log(`Town ${idVille}${since ? ` since ${since}` : ''}: ${reports.length} report(s), ${suggestions.length} suggestion(s)`);
for (const r of reports) {
  const kind = r.typeSign === 'Positif' ? 'share' : `${r.typeSign} / ${r.sousTypeSign}, importance ${r.importanceSign}`;
  const place = r.adresse ? `address: ${oneLine(r.adresse)} (${r.latitude}, ${r.longitude})` : `position: ${r.latitude}, ${r.longitude}`;
  console.log(`\nReport ${r.idSignalement}  ${r.received_at}  ${kind}  [mail ${r.mail_status}]`);
  console.log(`  subject: ${oneLine(r.sujet)}`);
  console.log(`  comment: ${oneLine(r.commentaire)}`);
  console.log(`  ${place}`);
  console.log(`  photo: ${path.join(paths.uploads, r.photo)}`);
}
for (const s of suggestions) {
  console.log(`\nSuggestion ${s.idSuggestion}  ${s.received_at}  ${s.sujetTexte} → ${s.mailDestination}  [mail ${s.mail_status}]`);
  console.log(`  comment: ${oneLine(s.commentaire)}`);
}
