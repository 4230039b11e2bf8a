import type { FastifyReply } from 'fastify';

/** The two formats of the standard, chosen by the address's extension. */
export type Format = 'json' | 'xml';
export const FORMATS: readonly Format[] = ['json', 'xml'];

export const OPEN311_PREFIX = '/open311/v2';
/** The addresses that create requests (one per format), for the table of write routes. */
export const OPEN311_POSTS = FORMATS.map((f) => `${OPEN311_PREFIX}/requests.${f}`);

export type Value = string | number | boolean | null | readonly Value[] | { readonly [name: string]: Value };

/** The element of each item of a list, by the list's element (the standard's XML shapes). */
const ITEM_ELEMENTS: Record<string, string> = {
  services: 'service',
  service_requests: 'request',
  errors: 'error',
  endpoints: 'endpoint',
  formats: 'format',
  attributes: 'attribute',
  values: 'value',
};

/** Text as XML 1.0 can hold it: escaped, without the characters it forbids (control characters, lone surrogates). */
function xmlText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function element(name: string, value: Value): string {
  if (value === null) return `<${name}/>`;
  if (Array.isArray(value)) {
    const item = ITEM_ELEMENTS[name] ?? 'item';
    return `<${name}>${value.map((v) => element(item, v)).join('')}</${name}>`;
  }
  if (typeof value === 'object') {
    return `<${name}>${Object.entries(value as Record<string, Value>).map(([k, v]) => element(k, v)).join('')}</${name}>`;
  }
  return `<${name}>${xmlText(String(value))}</${name}>`;
}

/** The document of a value under its root element (`root` a list name from the table above, or any name for a record). */
export function toXml(root: string, value: Value): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n${element(root, value)}`;
}

/** Sends the answer in the asked format: JSON as it is, XML under its root element. */
export function send(reply: FastifyReply, format: Format, root: string, value: Value, status = 200) {
  if (format === 'xml') return reply.status(status).type('text/xml; charset=utf-8').send(toXml(root, value));
  return reply.status(status).type('application/json; charset=utf-8').send(JSON.stringify(value));
}

/** The standard's error answer: a list of {code, description}. */
export function sendError(reply: FastifyReply, format: Format, status: number, description: string) {
  return send(reply, format, 'errors', [{ code: status, description }], status);
}

/** The format an address asks for; JSON when it names none (an unknown address). */
export function formatOfUrl(url: string): Format {
  return /\.xml(\?|$)/i.test(url) ? 'xml' : 'json';
}
