import crypto from 'node:crypto';
import sharp from 'sharp';
import type { DataPaths } from '../areas/area.ts';
import type { Db } from '../db/connection.ts';
import { normaliseEmail } from './accounts.ts';
import { html, sanitizedHtml, type SafeHtml } from './html.ts';
import type { TownRole } from './tables.ts';
import { aria, checkboxBlock, fieldBlock, selectOptions, type Option } from './templates/forms.ts';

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
  paths: DataPaths;
  /** http(s)://<host> of the request, for picture addresses in the page. */
  origin: string;
  /** The stored row when editing, undefined when creating. */
  stored?: Row;
  /** The options of the reference fields, loaded once per page. */
  lookups: Record<string, Option[]>;
  table: string;
  uploadMaxBytes: number;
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
  parse(input: FormInput, ctx: FieldContext): Promise<Parsed> | Parsed;
  widget(state: WidgetState, ctx: FieldContext): SafeHtml;
  /** The stored value as a person reads it (list, audit log). */
  display(row: Row, lookups: FieldContext['lookups']): string;
  /** The list cell (default: the readable value). */
  cell?(row: Row, ctx: FieldContext): SafeHtml;
  /** The files the row holds through this field. */
  files?(row: Row, table: string): StoredFile[];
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
export function date(name: string, label: string, options: Common = {}): Field {
  return {
    ...base(name, label, options),
    sortColumn: name,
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
export function ordering(name: string, label = 'Rang dans la liste', options: Common = {}): Field {
  const field = integer(name, label, { hint: 'Les plus petits rangs viennent en premier. Vide : à la fin de la liste.', ...options, min: 0, max: 100_000 });
  const next = async (ctx: FieldContext) => {
    const row = await ctx.db.withTables<AnyTables>().selectFrom(ctx.table).select((eb) => eb.fn.max(name).as('m'))
      .where('idVille', '=', ctx.idVille).executeTakeFirst();
    return Number(row?.m ?? -1) + 1;
  };
  return {
    ...field,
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

export function choice(name: string, label: string, choices: Option[], options: Common & { emptyLabel?: string } = {}): Field {
  return {
    ...base(name, label, options),
    sortColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name);
      if (!typed) return this.required ? { error: 'Choisissez une valeur dans la liste.' } : { values: { [name]: '' } };
      if (!choices.some((c) => c.value === typed)) return { error: 'Choisissez une valeur dans la liste.' };
      return { values: { [name]: typed } };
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
        let query = db.withTables<AnyTables>().selectFrom(s.table).select([s.key, s.label]).where('idVille', '=', idVille);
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

/** A web address: http or https only, whole. */
export function url(name: string, label: string, options: Common & { max?: number } = {}): Field {
  const max = options.max ?? 2000;
  return {
    ...base(name, label, options),
    hint: options.hint ?? 'Adresse complète, par exemple https://www.exemple.fr/page.',
    sortColumn: name,
    searchColumn: name,
    toForm: (row) => str(row[name]),
    parse(input) {
      const typed = textOf(input, name).trim();
      if (!typed) return this.required ? { error: MISSING } : { values: { [name]: '' } };
      let parsed: URL | null = null;
      try {
        parsed = new URL(typed);
      } catch {
        parsed = null;
      }
      if (!parsed || !/^https?:$/.test(parsed.protocol) || !/^https?:\/\//i.test(typed) || !parsed.hostname.includes('.') || typed.length > max || /\s/.test(typed)) {
        return { error: 'Saisissez une adresse web complète commençant par https:// ou http://.' };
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

/** How the app shows the picture: cropped to a size (a thumbnail), or fitted inside a box, never enlarged. */
export type PicturePreview =
  | { crop: { width: number; height: number }; caption: string }
  | { fit: { width: number; height: number }; caption: string };

export interface PictureOptions extends Common {
  /** The asset kind: the picture is kept in `assets/image/<kind>/`. */
  kind: string;
  preview: PicturePreview;
}

const MB = 1024 * 1024;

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

/** A file name for a picture: readable, made unique so that no two records share a file. */
export function pictureFileName(original: string, type: 'jpeg' | 'png'): string {
  const stem = original.replace(/\.[^.]*$/, '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
    .replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40) || 'image';
  return `${stem}-${crypto.randomBytes(4).toString('hex')}.${type === 'jpeg' ? 'jpg' : 'png'}`;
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
  return html`<figure class="apercu-image"><span class="cadre-ajuste" data-largeur="${preview.fit.width}" data-hauteur="${preview.fit.height}"><img src="${asset}" alt="${alt}" class="ajuste-${preview.fit.width}x${preview.fit.height}"></span><figcaption>${preview.caption}</figcaption></figure>`;
}

export function picture(name: string, label: string, options: PictureOptions): Field {
  return {
    ...base(name, label, options),
    hint: options.hint ?? 'Image JPEG ou PNG.',
    toForm: (row) => str(row[name]),
    async parse(input, ctx) {
      const sent = input[name];
      const current = str(ctx.stored?.[name]);
      if (isFile(sent) && (sent.bytes.length > 0 || sent.tooLarge)) {
        if (sent.tooLarge) return { error: `Le fichier dépasse ${Math.floor(ctx.uploadMaxBytes / MB) || 1} Mo : choisissez une image plus légère.` };
        const type = await decodedPictureType(sent.bytes);
        if (!type) return { error: 'Ce fichier n’est pas une image JPEG ou PNG lisible : choisissez une photo ou une image au format JPEG ou PNG.' };
        const file = pictureFileName(sent.filename, type);
        return { values: { [name]: file }, files: [{ kind: options.kind, file, bytes: sent.bytes }] };
      }
      if (!this.required && textOf(input, `${name}__retirer`) === '1') return { values: { [name]: '' } };
      if (this.required && !current) return { error: 'Choisissez une image.' };
      return { values: {} };
    },
    widget(state, ctx) {
      const current = str(ctx.stored?.[name]);
      const field = labelled(this, state);
      const shown = current
        ? html`<div class="image-actuelle"><p>Image actuelle :</p>${picturePreview(ctx.origin, options.kind, current, options.preview)}</div>`
        : html`<p class="aide">Aucune image pour l’instant.</p>`;
      const remove = current && !this.required
        ? checkboxBlock({ id: `${id(name)}-retirer`, name: `${name}__retirer`, label: 'Retirer l’image', checked: false })
        : '';
      const previewBox = 'crop' in options.preview ? options.preview.crop : options.preview.fit;
      return fieldBlock(field, html`<input type="file" id="${id(name)}" name="${name}" accept="image/jpeg,image/png" data-apercu="${id(name)}-apercu" data-largeur="${previewBox.width}" data-hauteur="${previewBox.height}" data-mode="${'crop' in options.preview ? 'recadre' : 'ajuste'}"${aria(field)}>`,
        html`<div class="apercu-choisi" id="${id(name)}-apercu" hidden></div>${shown}${remove}`);
    },
    display: (row) => str(row[name]),
    cell(row, ctx) {
      const file = str(row[name]);
      if (!file) return html`<span class="sans">—</span>`;
      return html`<img src="${pictureAddresses(ctx.origin, options.kind, file).thumbnail(96, 54)}" width="96" height="54" alt="">`;
    },
    files: (row, table) => (str(row[name]) ? [{ kind: options.kind, file: str(row[name]), table, column: name }] : []),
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
  /** The role a town account needs (default: editor). */
  role?: TownRole;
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
  /** Extra column values on creation. */
  onCreate?: Row;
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
    result.typed[f.name] = f.files ? f.toForm(ctx.stored ?? {}) : typeof sent === 'string' ? sent : '';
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
