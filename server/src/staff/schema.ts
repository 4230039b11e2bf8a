import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Db } from '../db/connection.ts';
import type { FileStore } from '../storage/index.ts';
import { normaliseEmail } from './accounts.ts';
import { html, sanitizedHtml, type SafeHtml } from './html.ts';
import type { TownRole } from './tables.ts';
import { aria, checkboxBlock, fieldBlock, fieldsetBlock, selectOptions, subControl, type Option } from './templates/forms.ts';

/**
 * The field machinery: a content family declares each field once (type, French label, whether it is
 * required, its limits, the column it is stored in) and everything else comes from that declaration:
 * the form control, the server-side check with its French message, the list cell, the readable value
 * in the audit log and, for pictures, the file kept under the asset folder of its kind.
 */

/** A stored row, as the generic code sees it. */
export type Row = Record<string, string | number | null>;
/** Tables as the generic code names them. */
export type AnyTables = Record<string, Row>;

export interface UploadedFile {
  filename: string;
  bytes: Buffer;
  /** The part went past the size limit and was cut. */
  tooLarge: boolean;
}

/** A submitted form: text values, and files by field name. */
export type FormInput = Record<string, string | UploadedFile | undefined>;

export const isFile = (value: unknown): value is UploadedFile => typeof value === 'object' && value !== null && 'bytes' in value;
const textOf = (input: FormInput, name: string): string => {
  const value = input[name];
  return typeof value === 'string' ? value : '';
};

/** A picture to write before the row that names it. */
export interface PendingFile {
  kind: string;
  file: string;
  bytes: Buffer;
}

export interface StoredFile {
  kind: string;
  file: string;
  /** The column that names it, to tell whether another row still does. */
  table: string;
  column: string;
}

export interface FieldContext {
  db: Db;
  /** The town whose record this is. */
  idVille: number;
  /** Where the pictures and PDFs of the fields are stored. */
  files: FileStore;
  /** http(s)://<host> of the request, for picture addresses in the page. */
  origin: string;
  /** The stored row when editing, undefined when creating. */
  stored?: Row;
  /** The options of the reference fields, loaded once per page. */
  lookups: Record<string, Option[]>;
  table: string;
  /** The fixed column values of the family's rows (its kind), kept by every read and write. */
  scope?: Row;
  uploadMaxBytes: number;
  pdfMaxBytes: number;
  /** The largest magazine PDF (a field's own limit through `PdfOptions.maxBytes`), and its most pages. */
  magazineMaxBytes: number;
  magazineMaxPages: number;
  /** The maps that place a record: tile addresses and their credit line. */
  map: { tiles: string; attribution: string };
  /** Where a map opens when the record has no position yet: the town centre, when the town record has one. */
  centre?: { latitude: number; longitude: number };
  /** This server's address search for the town, when the address service is set up. */
  addressSearch?: string;
}

export type Parsed =
  | { values: Record<string, string | number | null>; files?: PendingFile[] }
  | { error: string };

export interface WidgetState {
  /** The text shown in the control: what the person typed, or the stored value. */
  value: string;
  error?: string;
}

export interface Field {
  name: string;
  label: string;
  hint?: string;
  required: boolean;
  /** Fields of one group stand together in a fieldset with this legend. */
  group?: string;
  /** Only asked when the record is created. */
  createOnly?: boolean;
  /** The columns this field writes. */
  columns: string[];
  /** The column the list sorts by, when it may. */
  sortColumn?: string;
  /** Text columns the list search looks in. */
  searchColumn?: string;
  /** Never shown in the audit log. */
  secret?: boolean;
  /** The options, for fields that choose among a town's rows. */
  options?(ctx: Pick<FieldContext, 'db' | 'idVille'>): Promise<Option[]>;
  /** The form text of the first form, before anything is typed. */
  initial?(ctx: FieldContext): Promise<string> | string;
  /** The form text of a stored row. */
  toForm(row: Row): string;
  /** The form text of what was sent, for a field made of several controls (default: the control named like the field). */
  typed?(input: FormInput): string;
  parse(input: FormInput, ctx: FieldContext): Promise<Parsed> | Parsed;
  widget(state: WidgetState, ctx: FieldContext): SafeHtml;
  /** What the field also shows, beside the form when there is room (a map): it works on the widget's controls. */
  companion?(ctx: FieldContext): SafeHtml;
  /** The stored value as a person reads it (list, audit log). */
  display(row: Row, lookups: FieldContext['lookups']): string;
  /** The list cell (default: the readable value). */
  cell?(row: Row, ctx: FieldContext): SafeHtml;
  /** The files the row holds through this field. */
  files?(row: Row, table: string): StoredFile[];
  /** The place of a record in its list: the list moves records up and down through this column. */
  ordering?: { group: string[] };
  /** Files under /admin/static that the form needs for this field (scripts and style sheets). */
  assets?: { scripts: string[]; styles: string[] };
}

interface Common {
  hint?: string;
  required?: boolean;
  group?: string;
  createOnly?: boolean;
}

const id = (name: string) => `f-${name}`;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const labelled = (f: { name: string; label: string; hint?: string; required?: boolean }, state: WidgetState) =>
  ({ id: id(f.name), label: f.label, hint: f.hint, error: state.error, required: f.required });
const MISSING = 'Ce champ est obligatoire.';

function base(name: string, label: string, common: Common) {
  return { name, label, hint: common.hint, required: common.required ?? false, group: common.group, createOnly: common.createOnly, columns: [name] };
}

// ---- Text ---------------------------------------------------------------------------------------

export interface TextOptions extends Common {
  max?: number;
  /** A form the text must have, with the French message that says which. */
  pattern?: { regex: RegExp; message: string };
  autocomplete?: string;
  inputmode?: 'numeric' | 'decimal' | 'tel' | 'email' | 'url';
  type?: 'text' | 'tel';
  searchable?: boolean;
}

export function text(name: string, label: string, options: TextOptions = {}): Field {
  const max = options.max ?? 255;
  return {
    ...base(name, label, options),
    sortColumn: name,
    searchColumn: options.searchable === false ? undefined : name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const value = textOf(input, name).trim().replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
      if (/[\r\n]/.test(value)) return { error: 'Ce champ tient sur une ligne.' };
      if (!value && this.required) return { error: MISSING };
      if (value.length > max) return { error: `${max} caractères au plus (${value.length} saisis).` };
      if (value && options.pattern && !options.pattern.regex.test(value)) return { error: options.pattern.message };
      return { values: { [name]: value } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="${options.type ?? 'text'}" id="${id(name)}" name="${name}" value="${state.value}" maxlength="${max}"${
        options.autocomplete ? html` autocomplete="${options.autocomplete}"` : ''}${options.inputmode ? html` inputmode="${options.inputmode}"` : ''}${aria(labelled(this, state))}>`);
    },
    display: (row) => str(row[name]),
  };
}

export function longText(name: string, label: string, options: Common & { max?: number; rows?: number } = {}): Field {
  const max = options.max ?? 5000;
  return {
    ...base(name, label, options),
    searchColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const value = textOf(input, name).replace(/\r\n?/g, '\n').trim();
      if (!value && this.required) return { error: MISSING };
      if (value.length > max) return { error: `${max} caractères au plus (${value.length} saisis).` };
      return { values: { [name]: value } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<textarea id="${id(name)}" name="${name}" rows="${options.rows ?? 5}"${aria(labelled(this, state))}>${state.value}</textarea>`);
    },
    display: (row) => str(row[name]),
  };
}

/** Markup kept to a safe allow-list when saved, and again whenever it is shown. */
export function richText(name: string, label: string, options: Common & { max?: number } = {}): Field {
  const max = options.max ?? 100_000;
  return {
    ...base(name, label, options),
    hint: options.hint ?? 'Sans balise, une ligne vide sépare deux paragraphes. Balises permises : <p>, <strong>, <em>, <u>, <ul>, <ol>, <li>, <h2> à <h4>, <blockquote>, <a href="https://…">, <br>.',
    searchColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name);
      if (typed.length > max) return { error: `${max} caractères au plus (${typed.length} saisis).` };
      const value = sanitizedHtml(typed).toString();
      if (!value && this.required) return { error: MISSING };
      return { values: { [name]: value } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<textarea class="texte-riche" id="${id(name)}" name="${name}" rows="12"${aria(labelled(this, state))}>${state.value}</textarea>`);
    },
    display: (row) => str(row[name]),
    cell: (row) => html`${sanitizedHtml(str(row[name])).toString().replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim().slice(0, 80)}`,
  };
}

// ---- Dates and numbers --------------------------------------------------------------------------

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d && y >= 1900 && y <= 2200;
}

/** The present moment on the town's clock, as the date and time controls write it. */
function nowLocal(timeZone = 'Europe/Paris'): { date: string; time: string } {
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .formatToParts(new Date()).map((p) => [p.type, p.value]));
  return { date: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}` };
}

const frDate = (iso: string) => (/^\d{4}-\d{2}-\d{2}/.test(iso) ? `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}` : iso);

/** Stored as `YYYY-MM-DD HH:MM:SS`, typed in a date and time control. */
export function dateTime(name: string, label: string, options: Common & { defaultNow?: boolean } = {}): Field {
  return {
    ...base(name, label, options),
    sortColumn: name,
    initial: () => {
      if (!options.defaultNow) return '';
      const { date, time } = nowLocal();
      return `${date}T${time}`;
    },
    toForm: (row) => str(row[name]).slice(0, 16).replace(' ', 'T'),
    parse(input) {
      const typed = textOf(input, name).trim();
      if (!typed) return this.required ? { error: MISSING } : { values: { [name]: '' } };
      const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(typed);
      if (!m || !validDate(+m[1]!, +m[2]!, +m[3]!) || +m[4]! > 23 || +m[5]! > 59 || +(m[6] ?? 0) > 59) {
        return { error: 'Saisissez une date et une heure valides, par exemple 14/07/2026 10:30.' };
      }
      return { values: { [name]: `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6] ?? '00'}` } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="datetime-local" id="${id(name)}" name="${name}" value="${state.value}"${aria(labelled(this, state))}>`);
    },
    display: (row) => { const v = str(row[name]); return v ? `${frDate(v)} ${v.slice(11, 16)}` : ''; },
  };
}

/** Stored as `YYYY-MM-DD`. */
export function date(name: string, label: string, options: Common & { defaultToday?: boolean } = {}): Field {
  return {
    ...base(name, label, options),
    sortColumn: name,
    initial: () => (options.defaultToday ? nowLocal().date : ''),
    toForm: (row) => str(row[name]).slice(0, 10),
    parse(input) {
      const typed = textOf(input, name).trim();
      if (!typed) return this.required ? { error: MISSING } : { values: { [name]: '' } };
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(typed);
      if (!m || !validDate(+m[1]!, +m[2]!, +m[3]!)) return { error: 'Saisissez une date valide, par exemple 14/07/2026.' };
      return { values: { [name]: typed } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="date" id="${id(name)}" name="${name}" value="${state.value}"${aria(labelled(this, state))}>`);
    },
    display: (row) => frDate(str(row[name])),
  };
}

export function integer(name: string, label: string, options: Common & { min?: number; max?: number } = {}): Field {
  const min = options.min ?? 0;
  const max = options.max ?? 1_000_000_000;
  return {
    ...base(name, label, options),
    sortColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name).trim();
      if (!typed) return this.required ? { error: MISSING } : { values: { [name]: null } };
      if (!/^-?\d{1,10}$/.test(typed)) return { error: 'Saisissez un nombre entier, sans espace ni virgule.' };
      const n = Number(typed);
      if (n < min || n > max) return { error: `Saisissez un nombre entre ${min} et ${max}.` };
      return { values: { [name]: n } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="text" inputmode="numeric" id="${id(name)}" name="${name}" value="${state.value}" class="champ-court"${aria(labelled(this, state))}>`);
    },
    display: (row) => str(row[name]),
  };
}

/** The place of a record in its town's list (`rang`): a new record goes last. */
export function ordering(name: string, label = 'Rang dans la liste', options: Common & { within?: string[] } = {}): Field {
  const field = integer(name, label, { hint: 'Les plus petits rangs viennent en premier. Vide : à la fin de la liste. La liste les monte et les descend aussi.', ...options, min: 0, max: 100_000 });
  const next = async (ctx: FieldContext) => {
    let query = ctx.db.withTables<AnyTables>().selectFrom(ctx.table).select((eb) => eb.fn.max(name).as('m')).where('idVille', '=', ctx.idVille);
    for (const [column, value] of Object.entries(ctx.scope ?? {})) query = query.where(column, '=', value);
    const row = await query.executeTakeFirst();
    return Number(row?.m ?? -1) + 1;
  };
  return {
    ...field,
    // The neighbours a record moves past: those of its group (its category), in the town's list.
    ordering: { group: options.within ?? [] },
    initial: async (ctx) => String(await next(ctx)),
    async parse(input, ctx) {
      if (textOf(input, name).trim()) return field.parse(input, ctx);
      return { values: { [name]: ctx.stored ? Number(ctx.stored[name] ?? 0) : await next(ctx) } };
    },
  };
}

export function boolean(name: string, label: string, options: Common & { initial?: boolean } = {}): Field {
  return {
    ...base(name, label, options),
    required: false,
    sortColumn: name,
    initial: () => (options.initial ? '1' : ''),
    toForm: (row) => (Number(row[name]) === 1 ? '1' : ''),
    parse: (input) => ({ values: { [name]: textOf(input, name) === '1' ? 1 : 0 } }),
    widget(state) {
      return checkboxBlock({ ...labelled(this, state), name, checked: state.value === '1' });
    },
    display: (row) => (Number(row[name]) === 1 ? 'Oui' : 'Non'),
  };
}

// ---- Choices ------------------------------------------------------------------------------------

/** One value of a fixed list; `numeric` stores it as a number (a column of numbers). */
export function choice(name: string, label: string, choices: Option[], options: Common & { emptyLabel?: string; numeric?: boolean } = {}): Field {
  return {
    ...base(name, label, options),
    sortColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name);
      if (!typed) return this.required ? { error: 'Choisissez une valeur dans la liste.' } : { values: { [name]: '' } };
      if (!choices.some((c) => c.value === typed)) return { error: 'Choisissez une valeur dans la liste.' };
      return { values: { [name]: options.numeric ? Number(typed) : typed } };
    },
    widget(state) {
      const empty = this.required ? (state.value ? undefined : '— Choisir —') : options.emptyLabel ?? '— Aucun —';
      return fieldBlock(labelled(this, state), html`<select id="${id(name)}" name="${name}"${aria(labelled(this, state))}>${selectOptions(choices, state.value, empty)}</select>`);
    },
    display: (row) => choices.find((c) => c.value === str(row[name]))?.label ?? str(row[name]),
  };
}

export interface ReferenceSource {
  table: string;
  key: string;
  /** The column that names a row. */
  label: string;
  /** Order of the options (default: the label). */
  order?: string[];
  /** Options grouped under this heading; with `tag`, also the value written to `tagColumn`. */
  group?: string;
  tag?: string;
  /** Only the rows with these column values (categories of one kind). */
  scope?: Row;
  /** Rows shared by every town (a table without a town column). */
  shared?: boolean;
}

/**
 * A row of another table of the same town (a category, a neighbourhood). Only that town's rows are
 * offered, and only they are accepted, whatever the form sent. With several sources (sport or culture
 * categories) the choice also writes which source it came from into `tagColumn`.
 */
export function reference(name: string, label: string, sources: ReferenceSource[], options: Common & { tagColumn?: string; emptyLabel?: string } = {}): Field {
  const tagged = sources.length > 1;
  if (tagged && !options.tagColumn) throw new Error(`${name}: several sources need a tag column`);
  const valueOf = (row: Row) => {
    const key = row[name];
    if (key === null || key === undefined || key === '') return '';
    return tagged ? `${str(row[options.tagColumn!])}:${key}` : str(key);
  };
  return {
    ...base(name, label, options),
    columns: tagged ? [name, options.tagColumn!] : [name],
    sortColumn: tagged ? undefined : name,
    async options({ db, idVille }) {
      const all: Option[] = [];
      for (const s of sources) {
        let query = db.withTables<AnyTables>().selectFrom(s.table).select([s.key, s.label]);
        if (!s.shared) query = query.where('idVille', '=', idVille);
        for (const [column, value] of Object.entries(s.scope ?? {})) query = query.where(column, '=', value);
        for (const column of s.order ?? [s.label]) query = query.orderBy(column);
        for (const r of await query.execute()) all.push({ value: tagged ? `${s.tag}:${r[s.key]}` : str(r[s.key]), label: str(r[s.label]), group: s.group });
      }
      return all;
    },
    toForm: valueOf,
    parse(input, ctx) {
      const typed = textOf(input, name);
      const empty = tagged ? { [name]: null, [options.tagColumn!]: null } : { [name]: null };
      if (!typed) return this.required ? { error: 'Choisissez une valeur dans la liste.' } : { values: empty };
      if (!(ctx.lookups[name] ?? []).some((o) => o.value === typed)) return { error: 'Choisissez une valeur dans la liste.' };
      if (!tagged) return { values: { [name]: Number(typed) } };
      const [tag, key] = typed.split(':');
      return { values: { [name]: Number(key), [options.tagColumn!]: tag! } };
    },
    widget(state, ctx) {
      const list = ctx.lookups[name] ?? [];
      const empty = this.required ? (state.value ? undefined : '— Choisir —') : options.emptyLabel ?? '— Aucun —';
      const none = list.length === 0 ? html`<p class="aide">La liste est vide : créez d’abord ses éléments.</p>` : '';
      return fieldBlock(labelled(this, state), html`<select id="${id(name)}" name="${name}"${aria(labelled(this, state))}>${selectOptions(list, state.value, empty)}</select>`, none);
    },
    display(row, lookups) {
      const value = valueOf(row);
      if (!value) return '';
      const found = (lookups[name] ?? []).find((o) => o.value === value);
      return found ? (tagged ? `${found.group} : ${found.label}` : found.label) : `n° ${str(row[name])}`;
    },
  };
}

// ---- Addresses ----------------------------------------------------------------------------------

/**
 * A web address: http or https only, whole. With `schemeOptional`, also a bare address
 * (`www.exemple.fr`), kept as typed, for the records whose links the app opens with "http://" put
 * in front.
 */
export function url(name: string, label: string, options: Common & { max?: number; schemeOptional?: boolean } = {}): Field {
  const max = options.max ?? 2000;
  return {
    ...base(name, label, options),
    hint: options.hint ?? (options.schemeOptional ? 'Par exemple https://www.exemple.fr ou www.exemple.fr.' : 'Adresse complète, par exemple https://www.exemple.fr/page.'),
    sortColumn: name,
    searchColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name).trim();
      if (!typed) return this.required ? { error: MISSING } : { values: { [name]: '' } };
      // A bare address is read as the app will open it; it may name no other scheme.
      const whole = options.schemeOptional && !/^[a-z][a-z0-9+.-]*:/i.test(typed) ? `http://${typed}` : typed;
      let parsed: URL | null = null;
      try {
        parsed = new URL(whole);
      } catch {
        parsed = null;
      }
      if (!parsed || !/^https?:$/.test(parsed.protocol) || !/^https?:\/\//i.test(whole) || !parsed.hostname.includes('.') || typed.length > max || /\s/.test(typed)) {
        return { error: options.schemeOptional ? 'Saisissez une adresse web, par exemple https://www.exemple.fr ou www.exemple.fr.' : 'Saisissez une adresse web complète commençant par https:// ou http://.' };
      }
      return { values: { [name]: typed } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="url" id="${id(name)}" name="${name}" value="${state.value}" inputmode="url" autocomplete="url"${aria(labelled(this, state))}>`);
    },
    display: (row) => str(row[name]),
  };
}

export function email(name: string, label: string, options: Common = {}): Field {
  return {
    ...base(name, label, options),
    hint: options.hint ?? 'Par exemple mairie@ville.fr.',
    sortColumn: name,
    searchColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name).trim();
      if (!typed) return this.required ? { error: MISSING } : { values: { [name]: '' } };
      const value = normaliseEmail(typed);
      return value ? { values: { [name]: value } } : { error: 'Saisissez une adresse électronique valide, par exemple mairie@ville.fr.' };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="email" id="${id(name)}" name="${name}" value="${state.value}" autocomplete="email"${aria(labelled(this, state))}>`);
    },
    display: (row) => str(row[name]),
  };
}

/** A password: taken as typed, never shown again nor written to the audit log. */
export function password(name: string, label: string, options: Common & { autocomplete: 'current-password' | 'new-password' }): Field {
  return {
    ...base(name, label, options),
    secret: true,
    toForm: () => '',
    parse(input) {
      const value = textOf(input, name);
      if (!value && this.required) return { error: 'Saisissez le mot de passe.' };
      return { values: { [name]: value } };
    },
    widget(state) {
      return fieldBlock(labelled(this, state), html`<input type="password" id="${id(name)}" name="${name}" value="" autocomplete="${options.autocomplete}"${aria(labelled(this, state))}>`);
    },
    display: () => '',
  };
}

// ---- Pictures -----------------------------------------------------------------------------------

/**
 * How the app shows the picture: cropped to a size (a thumbnail), fitted inside a box and never
 * enlarged (the logo), drawn at exactly a size (map markers), or at its own size up to the width of
 * a phone (document covers, banners).
 */
export type PicturePreview =
  | { crop: { width: number; height: number }; caption: string }
  | { fit: { width: number; height: number }; caption: string }
  | { scale: { width: number; height: number }; caption: string }
  | { natural: true; caption: string };

/** The size the chosen file is previewed at in the form, and how. */
function previewBox(preview: PicturePreview): { width: number; height: number; mode: string } {
  if ('crop' in preview) return { ...preview.crop, mode: 'recadre' };
  if ('fit' in preview) return { ...preview.fit, mode: 'ajuste' };
  if ('scale' in preview) return { ...preview.scale, mode: 'etire' };
  return { width: 0, height: 0, mode: 'naturel' };
}

export interface PictureOptions extends Common {
  /** The asset kind: the picture is kept in `assets/image/<kind>/`. */
  kind: string;
  preview: PicturePreview;
}

const MB = 1024 * 1024;
/** A size limit as a person reads it, in whole megabytes (at least 1). */
const megabytes = (bytes: number) => Math.floor(bytes / MB) || 1;

/** The kind of picture the bytes decode to (JPEG or PNG), or null. */
export async function decodedPictureType(bytes: Buffer): Promise<'jpeg' | 'png' | null> {
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: 60_000_000 });
    const { format } = await image.metadata();
    if (format !== 'jpeg' && format !== 'png') return null;
    // Decoding every pixel finds a file that only begins like a picture.
    await image.stats();
    return format;
  } catch {
    return null;
  }
}

/** A file name from the one sent: readable ASCII, made unique so that no two records share a file. */
function uniqueFileName(original: string, extension: string, fallback: string): string {
  const stem = original.replace(/\.[^.]*$/, '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || fallback;
  return `${stem}-${crypto.randomBytes(4).toString('hex')}.${extension}`;
}

/** A file name for a picture. */
export function pictureFileName(original: string, type: 'jpeg' | 'png'): string {
  return uniqueFileName(original, type === 'jpeg' ? 'jpg' : 'png', 'image');
}

/**
 * The address of a picture in the page, and of its thumbnail at the app's size. Both are paths, so
 * that the page's own scheme serves them (behind a TLS proxy too); only the thumbnail's `src` names
 * the host, as the thumbnail service asks.
 */
export function pictureAddresses(origin: string, kind: string, file: string) {
  const asset = `/assets/image/${encodeURIComponent(kind)}/${encodeURIComponent(file)}`;
  return { asset, thumbnail: (w: number, h: number) => `/api/timthumb.php?src=${encodeURIComponent(origin + asset)}&h=${h}&w=${w}&zc=1` };
}

/** The picture as the app shows it. */
export function picturePreview(origin: string, kind: string, file: string, preview: PicturePreview, alt = ''): SafeHtml {
  const { asset, thumbnail } = pictureAddresses(origin, kind, file);
  if ('crop' in preview) {
    const { width, height } = preview.crop;
    return html`<figure class="apercu-image"><img src="${thumbnail(width, height)}" width="${width}" height="${height}" alt="${alt}"><figcaption>${preview.caption}</figcaption></figure>`;
  }
  if ('scale' in preview) {
    const { width, height } = preview.scale;
    return html`<figure class="apercu-image"><img src="${asset}" width="${width}" height="${height}" alt="${alt}" class="etire-${width}x${height}"><figcaption>${preview.caption}</figcaption></figure>`;
  }
  if ('natural' in preview) return html`<figure class="apercu-image"><img src="${asset}" alt="${alt}" class="naturel"><figcaption>${preview.caption}</figcaption></figure>`;
  return html`<figure class="apercu-image"><span class="cadre-ajuste" data-largeur="${preview.fit.width}" data-hauteur="${preview.fit.height}"><img src="${asset}" alt="${alt}" class="ajuste-${preview.fit.width}x${preview.fit.height}"></span><figcaption>${preview.caption}</figcaption></figure>`;
}

/**
 * The parse step of a field that keeps one file under an asset kind: a file sent is checked by
 * `accept` (an error, or the stored name it gets); else the "remove" box empties the field; else a
 * required field must already have one; else the stored file stays.
 */
async function parseFileField(
  field: Field, input: FormInput, ctx: FieldContext, kind: string, missing: string,
  accept: (sent: UploadedFile) => Promise<{ error: string } | { file: string }> | { error: string } | { file: string },
): Promise<Parsed> {
  const { name } = field;
  const sent = input[name];
  if (isFile(sent) && (sent.bytes.length > 0 || sent.tooLarge)) {
    const accepted = await accept(sent);
    if ('error' in accepted) return accepted;
    return { values: { [name]: accepted.file }, files: [{ kind, file: accepted.file, bytes: sent.bytes }] };
  }
  if (!field.required && textOf(input, `${name}__retirer`) === '1') return { values: { [name]: '' } };
  if (field.required && !str(ctx.stored?.[name])) return { error: missing };
  return { values: {} };
}

/** The "remove" box of an optional file field that holds a file. */
const removeBox = (field: Field, current: string, label: string) => (current && !field.required
  ? checkboxBlock({ id: `${id(field.name)}-retirer`, name: `${field.name}__retirer`, label, checked: false })
  : '');

export function picture(name: string, label: string, options: PictureOptions): Field {
  return {
    ...base(name, label, options),
    hint: options.hint ?? 'Image JPEG ou PNG.',
    toForm: (row) => str(row[name]),
    parse(input, ctx) {
      return parseFileField(this, input, ctx, options.kind, 'Choisissez une image.', async (sent) => {
        // The form's parts may be larger (a PDF beside it): a picture keeps to the upload limit.
        if (sent.tooLarge || sent.bytes.length > ctx.uploadMaxBytes) return { error: `Le fichier dépasse ${megabytes(ctx.uploadMaxBytes)} Mo : choisissez une image plus légère.` };
        const type = await decodedPictureType(sent.bytes);
        if (!type) return { error: 'Ce fichier n’est pas une image JPEG ou PNG lisible : choisissez une photo ou une image au format JPEG ou PNG.' };
        return { file: pictureFileName(sent.filename, type) };
      });
    },
    widget(state, ctx) {
      const current = str(ctx.stored?.[name]);
      const field = labelled(this, state);
      const shown = current
        ? html`<div class="image-actuelle"><p>Image actuelle :</p>${picturePreview(ctx.origin, options.kind, current, options.preview)}</div>`
        : html`<p class="aide">Aucune image pour l’instant.</p>`;
      const remove = removeBox(this, current, 'Retirer l’image');
      const box = previewBox(options.preview);
      return fieldBlock(field, html`<input type="file" id="${id(name)}" name="${name}" accept="image/jpeg,image/png" data-apercu="${id(name)}-apercu" data-largeur="${box.width}" data-hauteur="${box.height}" data-mode="${box.mode}"${aria(field)}>`,
        html`<div class="apercu-choisi" id="${id(name)}-apercu" hidden></div>${shown}${remove}`);
    },
    display: (row) => str(row[name]),
    cell(row, ctx) {
      const file = str(row[name]);
      if (!file) return html`<span class="sans">—</span>`;
      const { asset, thumbnail } = pictureAddresses(ctx.origin, options.kind, file);
      // A marker is shown as the map draws it; any other picture as a small thumbnail.
      if ('scale' in options.preview) return html`<img src="${asset}" width="${options.preview.scale.width}" height="${options.preview.scale.height}" alt="" class="etire-${options.preview.scale.width}x${options.preview.scale.height}">`;
      return html`<img src="${thumbnail(96, 54)}" width="96" height="54" alt="">`;
    },
    files: (row, table) => (str(row[name]) ? [{ kind: options.kind, file: str(row[name]), table, column: name }] : []),
  };
}

// ---- PDF documents ------------------------------------------------------------------------------

/** How far from the end the end-of-file mark may stand: writers add line ends, some a few bytes more. */
const PDF_TAIL_BYTES = 1024;

/**
 * Whether the bytes are a whole PDF file: it begins with the PDF header and its version, and ends with
 * the end-of-file mark. A file cut short in its upload, or another file renamed, fails one of the two.
 */
export function isWholePdf(bytes: Buffer): boolean {
  if (bytes.length < 32 || !/^%PDF-[12]\.\d/.test(bytes.subarray(0, 8).toString('latin1'))) return false;
  return bytes.subarray(Math.max(0, bytes.length - PDF_TAIL_BYTES)).toString('latin1').includes('%%EOF');
}

/** A file name for a PDF: readable and ASCII (devices keep downloads under it), made unique, so that a replaced document is downloaded anew. */
export function pdfFileName(original: string): string {
  return uniqueFileName(original, 'pdf', 'document');
}

export interface PdfOptions extends Common {
  /** The asset kind: the file is kept in `assets/image/<kind>/`, where the app downloads it from. */
  kind: string;
  /** The field's size limit, when it is not that of documents (`pdfMaxBytes`). */
  maxBytes?(ctx: FieldContext): number;
}

/** A PDF file kept under its asset kind's folder with a new unique name, checked by its first and last bytes and its size. */
export function pdf(name: string, label: string, options: PdfOptions): Field {
  return {
    ...base(name, label, options),
    toForm: (row) => str(row[name]),
    parse(input, ctx) {
      const limit = options.maxBytes?.(ctx) ?? ctx.pdfMaxBytes;
      return parseFileField(this, input, ctx, options.kind, 'Choisissez un fichier PDF.', (sent) => {
        if (sent.tooLarge || sent.bytes.length > limit) return { error: `Le fichier dépasse ${megabytes(limit)} Mo : choisissez un PDF plus léger (réduisez la taille de ses images).` };
        if (!isWholePdf(sent.bytes)) return { error: 'Ce fichier n’est pas un document PDF complet : choisissez un fichier au format PDF.' };
        return { file: pdfFileName(sent.filename) };
      });
    },
    widget(state, ctx) {
      const current = str(ctx.stored?.[name]);
      const field = { ...labelled(this, state), hint: this.hint ?? `Fichier PDF, ${megabytes(options.maxBytes?.(ctx) ?? ctx.pdfMaxBytes)} Mo au plus. Un nouveau fichier remplace l’actuel.` };
      const shown = current
        ? html`<p class="fichier-actuel">Fichier actuel : <a href="${pictureAddresses(ctx.origin, options.kind, current).asset}">${current}</a></p>`
        : html`<p class="aide">Aucun fichier pour l’instant.</p>`;
      const remove = removeBox(this, current, 'Retirer le fichier');
      return fieldBlock(field, html`<input type="file" id="${id(name)}" name="${name}" accept="application/pdf,.pdf"${aria(field)}>`, html`${shown}${remove}`);
    },
    display: (row) => str(row[name]),
    files: (row, table) => (str(row[name]) ? [{ kind: options.kind, file: str(row[name]), table, column: name }] : []),
  };
}

// ---- Fields of several controls -----------------------------------------------------------------

/** The texts of a field's controls, kept as one form text (JSON) between a refused form and its page. */
const joined = (...texts: string[]) => JSON.stringify(texts);
function parts(value: string, count: number): string[] {
  try {
    const list: unknown = JSON.parse(value);
    if (Array.isArray(list)) return Array.from({ length: count }, (_, i) => str(list[i]));
  } catch {
    // an empty or foreign form text: empty controls
  }
  return Array.from({ length: count }, () => '');
}

// ---- Positions ----------------------------------------------------------------------------------

export interface PositionOptions extends Common {
  /** The columns of the decimal degrees (stored as text). */
  latitude: string;
  longitude: string;
  /** The field holding the record's address: the map script's hook for an address search. */
  address?: string;
}

const DEGREES = /^[-+]?\d{1,3}(?:[.,]\d{1,10})?$/;

/** Decimal degrees as stored: a point for the decimals, no sign for positive values. */
function degrees(typed: string): number | null {
  if (!DEGREES.test(typed)) return null;
  return Number(typed.replace(',', '.'));
}

/**
 * A latitude and longitude pair, typed in two fields that work alone, and placed with a pin on a map
 * when scripts run (`static/carte.js`): the pin and the two fields follow one another.
 */
export function position(name: string, label: string, options: PositionOptions): Field {
  const { latitude, longitude } = options;
  const ids = { latitude: id(name), longitude: `${id(name)}-longitude` };
  return {
    ...base(name, label, options),
    columns: [latitude, longitude],
    hint: options.hint ?? 'Degrés décimaux avec un point, par exemple 47.3941 et 0.6848.',
    assets: { scripts: ['carte/leaflet.js', 'carte.js', 'adresse.js'], styles: ['carte/leaflet.css'] },
    toForm: (row) => joined(str(row[latitude]), str(row[longitude])),
    typed: (input) => joined(textOf(input, latitude), textOf(input, longitude)),
    parse(input) {
      const lat = textOf(input, latitude).trim();
      const lng = textOf(input, longitude).trim();
      if (!lat && !lng) return this.required ? { error: 'Placez le repère sur la carte, ou saisissez la latitude et la longitude.' } : { values: { [latitude]: '', [longitude]: '' } };
      if (!lat || !lng) return { error: 'Saisissez la latitude et la longitude ensemble.' };
      const la = degrees(lat);
      const lo = degrees(lng);
      if (la === null || lo === null) return { error: 'Saisissez des degrés décimaux, par exemple 47.3941 et 0.6848.' };
      if (Math.abs(la) > 90) return { error: 'La latitude va de -90 à 90.' };
      if (Math.abs(lo) > 180) return { error: 'La longitude va de -180 à 180.' };
      return { values: { [latitude]: String(la), [longitude]: String(lo) } };
    },
    widget(state, ctx) {
      const [lat, lng] = parts(state.value, 2);
      const field = labelled(this, state);
      const describedBy = aria({ ...field, required: false });
      const control = (controlId: string, column: string, value: string) =>
        html`<input type="text" inputmode="decimal" id="${controlId}" name="${column}" value="${value}" class="champ-court" autocomplete="off"${describedBy}${this.required ? html` aria-required="true"` : ''}>`;
      return fieldsetBlock(field, html`${subControl(ids.latitude, 'Latitude', control(ids.latitude, latitude, lat!))}${subControl(ids.longitude, 'Longitude', control(ids.longitude, longitude, lng!))}`);
    },
    companion(ctx) {
      // Without a town centre, the map opens on France.
      const centre = ctx.centre ?? { latitude: 46.6, longitude: 2.4 };
      return html`<div class="carte-repere" hidden data-latitude="${ids.latitude}" data-longitude="${ids.longitude}" data-centre="${`${centre.latitude},${centre.longitude}`}" data-zoom="${ctx.centre ? 14 : 5}" data-tuiles="${ctx.map.tiles}" data-credit="${ctx.map.attribution}"${
        options.address ? html` data-adresse="${id(options.address)}"` : ''}${ctx.addressSearch ? html` data-recherche="${ctx.addressSearch}"` : ''}></div>`;
    },
    display: (row) => (str(row[latitude]) || str(row[longitude]) ? `${str(row[latitude])}, ${str(row[longitude])}` : ''),
  };
}

// ---- Date ranges --------------------------------------------------------------------------------

const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
const pad2 = (n: number) => String(n).padStart(2, '0');

/** 2026-03-01 as the town writes it in a sentence: "1er mars 2026". */
function dayInWords(iso: string): string {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  return `${d === 1 ? '1er' : d} ${MONTHS[m - 1]} ${y}`;
}

/** A period in words, as a works period is stored: "Du 3 mars 2026 au 5 avril 2026", or "Le 3 mars 2026" for one day. */
export function periodInWords(start: string, end: string): string {
  return start === end ? `Le ${dayInWords(start)}` : `Du ${dayInWords(start)} au ${dayInWords(end)}`;
}

/** The two days of a period written by `periodInWords`, or null for any other text. */
export function periodFromWords(text: string): [string, string] | null {
  const day = String.raw`(1er|\d{1,2}) (${MONTHS.join('|')}) (\d{4})`;
  const m = new RegExp(`^(?:Du ${day} au ${day}|Le ${day})$`, 'i').exec(text.trim());
  if (!m) return null;
  const iso = (d?: string, month?: string, y?: string) => `${y}-${pad2(MONTHS.indexOf(month!.toLowerCase()) + 1)}-${pad2(d === '1er' ? 1 : Number(d))}`;
  const range: [string, string] = m[1] ? [iso(m[1], m[2], m[3]), iso(m[4], m[5], m[6])] : [iso(m[7], m[8], m[9]), iso(m[7], m[8], m[9])];
  return range.every((d) => validDate(...(d.split('-').map(Number) as [number, number, number]))) ? range : null;
}

/** Where a period is stored: two date columns (YYYY-MM-DD), or one text column in words. */
export type RangeStorage = { start: string; end: string } | { words: string };

export interface DateRangeOptions extends Common {
  /** An empty end is the start: a one-day period. */
  endOptional?: boolean;
}

/**
 * A period from one day to another (both included), typed in two date controls; the end may not come
 * before the start. Stored as the table stores it: in two date columns, or as one text in words.
 */
export function dateRange(name: string, label: string, storage: RangeStorage, options: DateRangeOptions = {}): Field {
  const ids = { start: id(name), end: `${id(name)}-fin` };
  const inputs = { start: `${name}__debut`, end: `${name}__fin` };
  const fromRow = (row: Row): [string, string] => ('words' in storage
    ? periodFromWords(str(row[storage.words])) ?? ['', '']
    : [str(row[storage.start]).slice(0, 10), str(row[storage.end]).slice(0, 10)]);
  const empty = 'words' in storage ? { [storage.words]: '' } : { [storage.start]: '', [storage.end]: null };
  return {
    ...base(name, label, options),
    columns: 'words' in storage ? [storage.words] : [storage.start, storage.end],
    sortColumn: 'words' in storage ? undefined : storage.start,
    toForm: (row) => joined(...fromRow(row)),
    typed: (input) => joined(textOf(input, inputs.start), textOf(input, inputs.end)),
    parse(input, ctx) {
      const start = textOf(input, inputs.start).trim();
      let end = textOf(input, inputs.end).trim();
      if (!start && !end) {
        if (this.required) return { error: 'Saisissez la date de début.' };
        // A period stored in other words than ours is kept as it is, not emptied by a form that cannot show it.
        const stored = 'words' in storage ? str(ctx.stored?.[storage.words]) : '';
        return stored && !periodFromWords(stored) ? { values: {} } : { values: empty };
      }
      if (!start) return { error: 'Saisissez la date de début.' };
      if (!end) {
        if (!options.endOptional) return { error: 'Saisissez la date de fin.' };
        end = start;
      }
      const valid = (d: string) => { const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d); return Boolean(m && validDate(+m[1]!, +m[2]!, +m[3]!)); };
      if (!valid(start) || !valid(end)) return { error: 'Saisissez des dates valides, par exemple 14/07/2026.' };
      if (end < start) return { error: 'La date de fin précède la date de début : corrigez l’une des deux.' };
      return { values: 'words' in storage ? { [storage.words]: periodInWords(start, end) } : { [storage.start]: start, [storage.end]: end } };
    },
    widget(state, ctx) {
      const [start, end] = parts(state.value, 2);
      const field = labelled(this, state);
      const stored = 'words' in storage ? str(ctx.stored?.[storage.words]) : '';
      const foreign = stored && !periodFromWords(stored)
        ? html`<p class="aide">Période enregistrée : « ${stored} ». Saisissez les dates pour la remplacer.</p>`
        : '';
      const control = (controlId: string, inputName: string, value: string, required: boolean) =>
        html`<input type="date" id="${controlId}" name="${inputName}" value="${value}"${aria({ ...field, required })}>`;
      return fieldsetBlock(field, html`${subControl(ids.start, 'Du', control(ids.start, inputs.start, start!, this.required))}${
        subControl(ids.end, 'Au', control(ids.end, inputs.end, end!, this.required && !options.endOptional))}`, foreign);
    },
    display(row) {
      if ('words' in storage) return str(row[storage.words]);
      const [start, end] = fromRow(row);
      if (!start) return '';
      return !end || end === start ? frDate(start) : `du ${frDate(start)} au ${frDate(end)}`;
    },
  };
}

// ---- Families -----------------------------------------------------------------------------------

export interface FamilyLabels {
  /** Heading of the list: "Actualités". */
  plural: string;
  /** The link to the creation form: "Ajouter une actualité". */
  create: string;
  /** The word for one record, for sentences: "l’actualité", "la catégorie". */
  one: string;
}

export interface PreviewContext {
  origin: string;
  lookups: FieldContext['lookups'];
}

/** One content family: a table of a town's records, the fields of its form and its pages. */
export interface Family {
  /** The address segment: `/admin/villes/<idVille>/<slug>`. */
  slug: string;
  labels: FamilyLabels;
  /** Section of the town's page this family is listed under. */
  section: string;
  table: string;
  /** The identifier column. */
  key: string;
  fields: Field[];
  /** The field that names a record (its title). */
  titleField: string;
  /** The list's columns (field names) and its first order. */
  list: { columns: string[]; sort: { field: string; direction: 'asc' | 'desc' } };
  /** The role a town account needs (default: editor); `admin`: platform administrators only. */
  role?: TownRole | 'admin';
  /** One record per town, whose key is the town (the town record, its switches). */
  singleton?: boolean;
  /** The record is the town itself (the towns table): its key is the town's identifier. */
  townItself?: boolean;
  /** Rows of other tables that point at a record: it cannot be deleted while they do. */
  usedBy?: { table: string; column: string; what: string; also?: Row }[];
  /** Checks over several fields; messages by field name. */
  check?(values: Row, ctx: FieldContext): Promise<Record<string, string>> | Record<string, string>;
  /** How the app shows the record. */
  preview?(row: Row, ctx: PreviewContext): SafeHtml;
  /**
   * Fixed column values of the family's rows, when several families share a table (documents of one
   * kind, shops among the directory's entries): set on creation, and every list, read, change and
   * deletion keeps to them, so that a record of the other kind is not found here.
   */
  scope?: Row;
  /** Follow-up of a save (a job to queue), in the save's own transaction, once the row is written. */
  saved?(trx: Db, change: { before?: Row; after: Row }): Promise<void>;
  /** Removes what the record kept outside its file fields, once its row is deleted. */
  deleted?(row: Row, ctx: FieldContext): Promise<void>;
}

/** The field declaring helper keeps declarations short and checks them once, at start. */
export function family(declaration: Family): Family {
  const names = new Set(declaration.fields.map((f) => f.name));
  for (const name of [declaration.titleField, ...declaration.list.columns, declaration.list.sort.field]) {
    if (!names.has(name)) throw new Error(`family ${declaration.slug}: no field ${name}`);
  }
  if (!/^[a-z0-9-]+$/.test(declaration.slug)) throw new Error(`family ${declaration.slug}: the address segment must be lower case`);
  return declaration;
}

/** The readable values of a row, by field, for the audit log. */
export function readable(fam: Family, row: Row | null, lookups: FieldContext['lookups']): Record<string, string> | null {
  if (!row) return null;
  return Object.fromEntries(fam.fields.map((f) => [f.name, f.display(row, lookups)]));
}

/** Loads the options of every reference field of the family for the town. */
export async function loadLookups(fam: Family, ctx: Pick<FieldContext, 'db' | 'idVille'>): Promise<FieldContext['lookups']> {
  const lookups: FieldContext['lookups'] = {};
  for (const f of fam.fields) if (f.options) lookups[f.name] = await f.options(ctx);
  return lookups;
}

export interface ParsedForm {
  values: Row;
  files: PendingFile[];
  errors: Record<string, string>;
  /** What the person typed, field by field, to show again with the errors. */
  typed: Record<string, string>;
}

/** Checks every field of a submitted form, and the family's checks over several fields. */
export async function parseForm(fam: Family, input: FormInput, ctx: FieldContext): Promise<ParsedForm> {
  const result: ParsedForm = { values: {}, files: [], errors: {}, typed: {} };
  for (const f of fam.fields) {
    if (f.createOnly && ctx.stored) continue;
    // A file cannot be shown again: a picture field shows the stored one. A box left unticked sends nothing.
    const sent = input[f.name];
    result.typed[f.name] = f.files ? f.toForm(ctx.stored ?? {}) : f.typed ? f.typed(input) : typeof sent === 'string' ? sent : '';
    const parsed = await f.parse(input, ctx);
    if ('error' in parsed) result.errors[f.name] = parsed.error;
    else {
      Object.assign(result.values, parsed.values);
      result.files.push(...(parsed.files ?? []));
    }
  }
  if (Object.keys(result.errors).length === 0 && fam.check) Object.assign(result.errors, await fam.check({ ...ctx.stored, ...result.values }, ctx));
  return result;
}

export { textOf as formText };
