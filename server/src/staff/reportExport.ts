import { Readable } from 'node:stream';
import type { Db } from '../db/connection.ts';
import { REPORT_STATUS_LABELS, type ReportStatus } from '../areas/participation/tables.ts';
import { filteredReports, type ReportFilter } from './reportQuery.ts';

/** Reports read per query while exporting: memory stays bounded whatever the number of reports. */
const BATCH = 1000;

/**
 * The columns an export carries. Never the device's identifier, its secret, nor any mail address of
 * a resident: only what the town needs to act and count.
 */
const COLUMNS = ['idSignalement', 'received_at', 'typeSign', 'sousTypeSign', 'importanceSign', 'sujet', 'commentaire', 'adresse', 'latitude', 'longitude', 'status', 'status_changed_at', 'public_message', 'duplicate_of', 'photo'] as const;

type ExportRow = {
  idSignalement: number; received_at: string; typeSign: string; sousTypeSign: string; importanceSign: number; sujet: string;
  commentaire: string; adresse: string; latitude: string; longitude: string; status: string; status_changed_at: string | null;
  public_message: string; duplicate_of: number | null; photo: string | null;
};

/** The filtered reports, newest first, read in keyset pages. */
async function* reportsOf(db: Db, idVille: number, filter: ReportFilter): AsyncGenerator<ExportRow> {
  let before = Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = await filteredReports(db, idVille, filter)
      .select(['idSignalement', 'received_at', 'typeSign', 'sousTypeSign', 'importanceSign', 'sujet', 'commentaire', 'adresse', 'latitude', 'longitude', 'status', 'status_changed_at', 'public_message', 'duplicate_of', 'photo'])
      .where('idSignalement', '<', before).orderBy('idSignalement', 'desc').limit(BATCH).execute();
    for (const row of rows) yield row;
    if (rows.length < BATCH) return;
    before = rows[rows.length - 1]!.idSignalement;
  }
}

/** One CSV cell: quoted, and a leading formula character made inert for spreadsheets. */
function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

const HEADERS: Record<(typeof COLUMNS)[number], string> = {
  idSignalement: 'numero', received_at: 'recu_le', typeSign: 'categorie', sousTypeSign: 'sous_categorie', importanceSign: 'importance',
  sujet: 'sujet', commentaire: 'commentaire', adresse: 'adresse', latitude: 'latitude', longitude: 'longitude', status: 'statut',
  status_changed_at: 'statut_modifie_le', public_message: 'message_public', duplicate_of: 'doublon_de', photo: 'photo',
};

/** `photoAddress` gives the back-office address of a report's photo (readable by the town's staff only). */
type PhotoAddress = (idSignalement: number) => string;

function exported(row: ExportRow, photoAddress: PhotoAddress) {
  return {
    ...row,
    status: REPORT_STATUS_LABELS[row.status as ReportStatus] ?? row.status,
    photo: row.photo ? photoAddress(row.idSignalement) : '',
  };
}

/** The filtered reports as CSV (UTF-8 with its mark, so spreadsheets read the accents), written as it is read. */
export function reportsCsv(db: Db, idVille: number, filter: ReportFilter, photoAddress: PhotoAddress): Readable {
  return Readable.from((async function* () {
    yield `\ufeff${COLUMNS.map((c) => HEADERS[c]).join(',')}\r\n`;
    for await (const row of reportsOf(db, idVille, filter)) {
      const out = exported(row, photoAddress);
      yield `${COLUMNS.map((c) => cell(out[c])).join(',')}\r\n`;
    }
  })());
}

const degrees = (text: string) => (text === 'null' || text.trim() === '' ? NaN : Number(text));

/** The filtered reports as a GeoJSON feature collection; a report without a place has no geometry. */
export function reportsGeoJson(db: Db, idVille: number, filter: ReportFilter, photoAddress: PhotoAddress): Readable {
  return Readable.from((async function* () {
    yield '{"type":"FeatureCollection","features":[';
    let first = true;
    for await (const row of reportsOf(db, idVille, filter)) {
      const out = exported(row, photoAddress);
      const lat = degrees(row.latitude);
      const lng = degrees(row.longitude);
      const geometry = Number.isFinite(lat) && Number.isFinite(lng) ? { type: 'Point', coordinates: [lng, lat] } : null;
      const properties = Object.fromEntries(COLUMNS.filter((c) => c !== 'latitude' && c !== 'longitude').map((c) => [HEADERS[c], out[c]]));
      yield `${first ? '' : ','}${JSON.stringify({ type: 'Feature', id: row.idSignalement, geometry, properties })}`;
      first = false;
    }
    yield ']}';
  })());
}
