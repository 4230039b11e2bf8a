import crypto from 'node:crypto';
import type { Account } from '../accounts.ts';
import { changeContent } from '../audit.ts';
import { parseForm, type Family, type Field, type FieldContext, type FormInput, type Row } from '../schema.ts';
import { allRecords, writeRecord } from '../store.ts';
import { decodeText, parseTable } from './text.ts';

/**
 * A directory filled from a spreadsheet: each row goes through the family's own form checks, as if
 * typed in its form. A row whose name is already a record's name updates that record (only the
 * columns the file has), any other row creates one; nothing is written while a row is refused.
 */

export const CSV_MAX_ROWS = 2000;

/** The families a file may fill: the directories of entries (not their categories). */
export const CSV_FAMILIES = ['commerces', 'associations', 'lieux', 'sante'];

export interface CsvColumn {
  /** The header, as the file names the column. */
  name: string;
  field: Field;
  /** What the column holds, in the page that documents the file. */
  meaning: string;
}

/** The columns of a family's file: every field but pictures, a position as its two columns. */
export function csvColumns(fam: Family): CsvColumn[] {
  const columns: CsvColumn[] = [];
  for (const field of fam.fields) {
    if (field.files) continue;
    const required = field.required ? ' (obligatoire)' : '';
    if (field.columns.length === 2 && field.name.startsWith('position')) {
      columns.push({ name: field.columns[0]!, field, meaning: `Latitude en degrés décimaux${required}` });
      columns.push({ name: field.columns[1]!, field, meaning: `Longitude en degrés décimaux${required}` });
    } else if (field.options) {
      columns.push({ name: field.name, field, meaning: `${field.label} : son nom, tel qu’il figure dans la liste${required}` });
    } else {
      columns.push({ name: field.name, field, meaning: `${field.label}${required}` });
    }
  }
  return columns;
}

export type RowAction = 'create' | 'update' | 'unchanged' | 'refuse';

export interface PlannedRow {
  /** Line of the file (the header is line 1). */
  line: number;
  action: RowAction;
  title: string;
  reasons: string[];
  values?: Row;
  stored?: Row;
}

export interface CsvPlan {
  rows: PlannedRow[];
  /** Changes as soon as what would be written changes: the confirmation checks it against the preview's. */
  fingerprint: string;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/** Names compared as a person reads them: case, accents' composition and repeated spaces aside. */
export const sameName = (name: string) => name.normalize('NFC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('fr');

/** What the file would do, row by row, or why the whole file is refused. */
export async function planCsv(fam: Family, bytes: Buffer, fctx: FieldContext): Promise<CsvPlan | { error: string }> {
  const table = parseTable(decodeText(bytes), 'Le fichier', CSV_MAX_ROWS);
  if ('error' in table) return table;
  const columns = csvColumns(fam);
  const byName = new Map(columns.map((c) => [c.name.toLowerCase(), c]));
  const header: (CsvColumn | undefined)[] = [];
  for (const name of table.header) {
    const column = byName.get(name.toLowerCase());
    if (!column) return { error: `Colonne inconnue : « ${name} ». Colonnes possibles : ${columns.map((c) => c.name).join(', ')}.` };
    if (header.includes(column)) return { error: `La colonne « ${column.name} » figure deux fois.` };
    header.push(column);
  }
  const key = columns.find((c) => c.name === fam.titleField)!;
  if (!header.includes(key)) return { error: `La colonne « ${key.name} » manque : c’est elle qui dit quelle fiche créer ou mettre à jour.` };
  const position = columns.filter((c) => c.field.columns.length === 2);
  if (position.some((c) => header.includes(c)) && !position.every((c) => header.includes(c))) {
    return { error: `Les colonnes « ${position.map((c) => c.name).join(' » et « ')} » vont ensemble.` };
  }

  const stored = new Map<string, Row[]>();
  for (const row of await allRecords(fctx.db, fam, fctx.idVille)) {
    const name = sameName(str(row[fam.titleField]));
    stored.set(name, [...(stored.get(name) ?? []), row]);
  }
  const seen = new Map<string, number>();
  const rows: PlannedRow[] = [];
  for (const [index, cells] of table.rows.entries()) {
    const line = index + 2;
    const typed: Record<string, string> = {};
    header.forEach((column, i) => { typed[column!.name] = (cells[i] ?? '').trim(); });
    const title = typed[key.name] ?? '';
    const refuse = (...reasons: string[]) => rows.push({ line, action: 'refuse', title, reasons });
    if (cells.length > header.length && cells.slice(header.length).some((c) => c.trim())) { refuse(`La ligne a ${cells.length} valeurs pour ${header.length} colonnes.`); continue; }
    const name = sameName(title);
    if (name && seen.has(name)) { refuse(`Ce nom figure déjà à la ligne ${seen.get(name)} du fichier.`); continue; }
    if (name) seen.set(name, line);
    const matches = stored.get(name) ?? [];
    if (matches.length > 1) { refuse('Plusieurs fiches portent déjà ce nom : modifiez-les dans leur formulaire.'); continue; }
    const before = matches[0];

    // The form of the stored record, or an empty one, with the file's columns in place of its values.
    const input: FormInput = Object.create(null);
    if (before) for (const f of fam.fields) for (const c of f.columns) input[c] = str(before[c]);
    const reasons: string[] = [];
    for (const column of header) {
      let value = typed[column!.name]!;
      const options = fctx.lookups[column!.field.name];
      if (column!.field.options && value) {
        const found = options?.find((o) => sameName(o.label) === sameName(value));
        if (!found) reasons.push(`${column!.field.label} : « ${value} » n’existe pas dans cette ville.`);
        value = found?.value ?? '';
      }
      input[column!.name] = value;
    }
    // The name finds the record, it does not rename it (spaces or capitals aside): renaming is the form's.
    if (before) input[key.name] = str(before[fam.titleField]);
    const parsed = await parseForm(fam, input, { ...fctx, stored: before });
    for (const f of fam.fields) if (parsed.errors[f.name] && !reasons.some((r) => r.startsWith(`${f.label} :`))) reasons.push(`${f.label} : ${parsed.errors[f.name]}`);
    if (reasons.length) { refuse(...reasons); continue; }
    const changed = !before || Object.entries(parsed.values).some(([c, v]) => str(before[c]) !== str(v));
    rows.push({ line, action: before ? (changed ? 'update' : 'unchanged') : 'create', title, reasons: [], values: parsed.values, stored: before });
  }
  const fingerprint = crypto.createHash('sha256')
    .update(JSON.stringify(rows.map((r) => [r.line, r.action, r.stored?.[fam.key] ?? null, r.values ?? null]))).digest('base64url');
  return { rows, fingerprint };
}

/** Writes every row of a plan without refusals in one transaction, each with its audit entry. */
export async function applyCsv(fam: Family, plan: CsvPlan, fctx: FieldContext, account: Account): Promise<number> {
  const writes = plan.rows.filter((r) => r.action === 'create' || r.action === 'update');
  await changeContent(fctx.db, async (trx) => {
    for (const row of writes) await writeRecord(trx, { fam, ctx: { ...fctx, db: trx, stored: row.stored }, values: row.values!, account });
  });
  return writes.length;
}
