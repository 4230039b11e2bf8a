import { html, type Interpolation, type SafeHtml } from '../html.ts';

/** The name every form carries its token under. */
export const TOKEN_FIELD = '_jeton';

export const tokenInput = (token: string) => html`<input type="hidden" name="${TOKEN_FIELD}" value="${token}">`;

export interface Labelled {
  /** The control's id; the hint and the error hang off it. */
  id: string;
  label: string;
  hint?: string;
  error?: string;
  required?: boolean;
}

/** The ids the control is described by: its hint and its error, when there are any. */
export function describedBy({ id, hint, error }: Labelled): string | undefined {
  const ids = [hint && `${id}-aide`, error && `${id}-erreur`].filter(Boolean);
  return ids.length ? ids.join(' ') : undefined;
}

/** The attributes that tie a control to its hint and error and say whether it is required or wrong. */
export function aria(field: Labelled): SafeHtml {
  const by = describedBy(field);
  return html`${by ? html` aria-describedby="${by}"` : ''}${field.error ? html` aria-invalid="true"` : ''}${field.required ? html` aria-required="true"` : ''}`;
}

function labelText(field: Labelled): SafeHtml {
  return html`${field.label}${field.required ? html` <span class="requis">(obligatoire)</span>` : ''}`;
}

function hintAndError(field: Labelled): SafeHtml {
  return html`${field.hint ? html`<p class="aide" id="${field.id}-aide">${field.hint}</p>` : ''}${
    field.error ? html`<p class="erreur" id="${field.id}-erreur"><span class="visuellement-cache">Erreur : </span>${field.error}</p>` : ''}`;
}

/** A labelled control with its hint and error above it (where a screen reader and the eye meet them first). */
export function fieldBlock(field: Labelled, control: SafeHtml, extra: Interpolation = ''): SafeHtml {
  return html`<div class="champ${field.error ? ' champ--erreur' : ''}">
<label for="${field.id}">${labelText(field)}</label>
${hintAndError(field)}${control}${extra}
</div>`;
}

/** A checkbox, its label after it. */
export function checkboxBlock(field: Labelled & { name: string; checked: boolean }): SafeHtml {
  return html`<div class="champ champ--case${field.error ? ' champ--erreur' : ''}">
${hintAndError(field)}<input type="checkbox" id="${field.id}" name="${field.name}" value="1"${field.checked ? ' checked' : ''}${aria(field)}>
<label for="${field.id}">${labelText(field)}</label>
</div>`;
}

export interface Option { value: string; label: string; group?: string }

/** The options of a select, grouped under their optgroups when they have a group. */
export function selectOptions(options: Option[], selected: string, emptyLabel?: string): SafeHtml {
  const one = (o: Option) => html`<option value="${o.value}"${o.value === selected ? ' selected' : ''}>${o.label}</option>`;
  const groups = [...new Set(options.map((o) => o.group ?? ''))];
  const body = groups.length === 1 && groups[0] === ''
    ? options.map(one)
    : groups.map((g) => html`<optgroup label="${g}">${options.filter((o) => (o.group ?? '') === g).map(one)}</optgroup>`);
  return html`${emptyLabel !== undefined ? html`<option value=""${selected === '' ? ' selected' : ''}>${emptyLabel}</option>` : ''}${body}`;
}

/** The list of a form's errors, each a link to its field, read first after a failed submission. */
export function errorSummary(errors: { id: string; label: string; message: string }[]): SafeHtml {
  if (errors.length === 0) return html``;
  return html`<div class="resume-erreurs" role="alert" tabindex="-1" id="resume-erreurs">
<h2>${errors.length === 1 ? 'Le formulaire contient une erreur' : `Le formulaire contient ${errors.length} erreurs`}</h2>
<ul>${errors.map((e) => html`<li><a href="#${e.id}">${e.label} : ${e.message}</a></li>`)}</ul>
</div>`;
}
