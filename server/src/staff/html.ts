import sanitizeHtml from 'sanitize-html';

/**
 * Markup that may go into a page as it is. Only two things make one: the `html` template below, whose
 * interpolations are escaped, and `sanitizedHtml`, whose allow-list keeps only harmless markup. Any
 * other value put into a template is text and gets escaped, so that forgetting to escape cannot happen.
 */
export class SafeHtml {
  readonly #markup: string;
  private constructor(markup: string, key: symbol) {
    if (key !== MAKER) throw new TypeError('SafeHtml is made only by html`…` or sanitizedHtml()');
    this.#markup = markup;
  }
  toString(): string {
    return this.#markup;
  }
  /** @internal */
  static make(markup: string, key: symbol): SafeHtml {
    return new SafeHtml(markup, key);
  }
}

const MAKER = Symbol('SafeHtml maker');
const safe = (markup: string) => SafeHtml.make(markup, MAKER);

/** What a template accepts: text (escaped), numbers, markup, lists of these, and nothing (empty). */
export type Interpolation = SafeHtml | string | number | bigint | boolean | null | undefined | readonly Interpolation[];

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' };

/** Text made safe for element content and for quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

function render(value: Interpolation): string {
  if (value instanceof SafeHtml) return value.toString();
  if (Array.isArray(value)) return value.map(render).join('');
  // `false` and nothing render as nothing, so that `${condition && html`…`}` reads naturally.
  if (value === null || value === undefined || value === false) return '';
  return escapeHtml(String(value));
}

/** The page template: every interpolation is escaped unless it is already SafeHtml. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += render(values[i]!) + strings[i + 1]!;
  return safe(out);
}

/** Markup for a list of items, joined. */
export const join = (items: readonly Interpolation[]): SafeHtml => safe(items.map(render).join(''));

/** An address for an href: http(s), mail and telephone addresses and local paths; anything else becomes inert. */
export function safeHref(address: string): string {
  const trimmed = address.trim();
  if (/^(https?:\/\/|mailto:|tel:)/i.test(trimmed) || /^\/(?!\/)/.test(trimmed)) return trimmed;
  return '#';
}

/**
 * The markup rich text fields may hold: paragraphs, line breaks, emphasis, lists, headings, quotes and
 * links to web, mail or telephone addresses. Everything else (scripts, styles, event handlers, frames,
 * forms, pictures, `javascript:` links) is dropped, its text kept where it is harmless.
 */
const RICH_TEXT: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'h2', 'h3', 'h4', 'blockquote', 'a'],
  allowedAttributes: { a: ['href', 'title', 'rel'] },
  allowedSchemes: ['http', 'https', 'mailto', 'tel'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'template', 'iframe', 'object'],
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer' }) },
};

/**
 * Rich text as it is stored and shown: written without any tag, blank lines part paragraphs and line
 * breaks stay; written as markup, only the allow-list above survives.
 */
export function sanitizedHtml(input: string): SafeHtml {
  const text = input.replace(/\r\n?/g, '\n').trim();
  if (text === '') return safe('');
  const markup = /<[a-zA-Z/!]/.test(text)
    ? text
    : text.split(/\n\s*\n/).map((para) => `<p>${escapeHtml(para.trim()).replace(/\n/g, '<br>')}</p>`).join('');
  return safe(sanitizeHtml(markup, RICH_TEXT).trim());
}
