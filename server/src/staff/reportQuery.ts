import { POSITIVE_SHARE, REPORT_SWITCHES } from '@tessaly/protocol';
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Db } from '../db/connection.ts';
import { REPORT_STATUSES, type ParticipationTables, type ReportStatus } from '../areas/participation/tables.ts';

/** The inbox's filters, as the address carries them (every one optional). */
export interface ReportFilter {
  statut?: string;
  categorie?: string;
  sousCategorie?: string;
  quartier?: string;
  /** YYYY-MM-DD, both days included. */
  du?: string;
  au?: string;
  q?: string;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The querystring schema of the filters; `extra` adds the page's own parameters. */
export function filterSchema(extra: Record<string, unknown> = {}) {
  return {
    type: 'object',
    properties: {
      statut: { type: 'string', enum: ['', ...REPORT_STATUSES] },
      categorie: { type: 'string', maxLength: 100 },
      sousCategorie: { type: 'string', maxLength: 300 },
      quartier: { type: 'string', maxLength: 200 },
      du: { type: 'string', anyOf: [{ const: '' }, { pattern: DAY.source }] },
      au: { type: 'string', anyOf: [{ const: '' }, { pattern: DAY.source }] },
      q: { type: 'string', maxLength: 200 },
      ...extra,
    },
    additionalProperties: false,
  };
}

/** The category keys offered, in the app's order, and shares. */
export const CATEGORY_KEYS = [...new Set(REPORT_SWITCHES.map((s) => s.typeSign)), POSITIVE_SHARE];
export const SUB_CATEGORIES = [...new Set(REPORT_SWITCHES.map((s) => s.label))];

/** A LIKE pattern that finds the text as it is: its own wildcards are escaped. */
export const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** A case-insensitive "contains" on a column, in standard SQL that every database reads the same. */
export const contains = (column: string, text: string) => sql<boolean>`lower(${sql.ref(column)}) like ${containing(text)} escape '\\'`;

/** The town's reports that pass the filter (day bounds in UTC, as reports are stamped). */
export function filteredReports(db: Db, idVille: number, f: ReportFilter): SelectQueryBuilder<ParticipationTables, 'reports', object> {
  let query = db.withTables<ParticipationTables>().selectFrom('reports').where('idVille', '=', idVille);
  if (f.statut && (REPORT_STATUSES as readonly string[]).includes(f.statut)) query = query.where('status', '=', f.statut as ReportStatus);
  if (f.categorie) query = query.where('typeSign', '=', f.categorie);
  if (f.sousCategorie) query = query.where('sousTypeSign', '=', f.sousCategorie);
  if (f.du && DAY.test(f.du)) query = query.where('received_at', '>=', `${f.du}T00:00:00.000Z`);
  if (f.au && DAY.test(f.au)) {
    const next = new Date(`${f.au}T00:00:00.000Z`);
    next.setUTCDate(next.getUTCDate() + 1);
    if (!Number.isNaN(next.getTime())) query = query.where('received_at', '<', next.toISOString());
  }
  // Reports carry no neighbourhood of their own: one is found by its name in the address.
  if (f.quartier?.trim()) query = query.where(contains('adresse', f.quartier.trim()));
  const text = f.q?.trim();
  if (text) query = query.where((eb) => eb.or([contains('sujet', text), contains('commentaire', text), contains('adresse', text)]));
  return query;
}

/** The filter as an address's query (empty values left out), for links that keep it. */
export function filterQuery(f: ReportFilter, more: Record<string, string | number | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...f, ...more })) if (v !== undefined && v !== '') params.set(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : '';
}
