import { config } from './config.ts';

/** A request parameter value: numbers are written in decimal, everything else as percent-encoded UTF-8 text. */
export type ParamValue = string | number | boolean | null | undefined;
/** Parameters in the order the request sends them. */
export type Params = Record<string, ParamValue> | ReadonlyArray<readonly [string, ParamValue]>;

function pairsOf(params: Params | undefined): Array<readonly [string, ParamValue]> {
  if (!params) return [];
  return Array.isArray(params) ? [...params] : Object.entries(params);
}

function valueText(value: ParamValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return String(value);
}

/** name=value pairs joined by "&", every name and value percent-encoded as UTF-8 ("&", "=" and "+" included). */
export function queryString(params: Params | undefined): string {
  return pairsOf(params)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(valueText(value))}`)
    .join('&');
}

const HEX2 = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-encodes (as UTF-8) the characters that cannot stand in a URL as they are: spaces, controls,
 * letters outside ASCII, `"<>\^`{|}`, and a "%" that does not start an escape. Everything else,
 * "http://" and slashes included, stays as it is, so an address already written is not changed.
 */
export function encodeUrlText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    const code = ch.charCodeAt(0);
    if (ch === '%') {
      out += HEX2.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
    } else if (code <= 0x20 || code === 0x7f || '"<>\\^`{|}'.includes(ch)) {
      out += encodeURIComponent(ch);
    } else if (code > 0x7f) {
      // keep a surrogate pair together so that it is encoded as one character
      const next = text.charCodeAt(i + 1);
      if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += encodeURIComponent(ch + text[i + 1]);
        i++;
      } else if (code >= 0xd800 && code <= 0xdfff) {
        out += '%EF%BF%BD';
      } else {
        out += encodeURIComponent(ch);
      }
    } else {
      out += ch;
    }
  }
  return out;
}

/**
 * A file name taken from a record, for the last part of an address: written as in `encodeUrlText`,
 * and besides "#", "?", "&" and "+" encoded, which would otherwise end the path or split the query
 * of a thumbnail address that carries this one as its `src`.
 */
export function encodeFileName(file: string): string {
  return encodeUrlText(String(file ?? '')).replace(/[#?&+]/g, (ch) => encodeURIComponent(ch));
}

function withQuery(base: string, params: Params | undefined): string {
  const query = queryString(params);
  return query ? `${base}?${query}` : base;
}

export function serverBase(): string {
  return `http://${config.serveur}`;
}

/** Script endpoint: `http://<serveur>/<sousDossier>/<name>.php?…` (name given with its ".php"). */
export function scriptUrl(name: string, params?: Params): string {
  return withQuery(`${serverBase()}/${config.sousDossier}/${name}`, params);
}

/** Action endpoint: `http://<serveur>/<new_sousDossier>/<action>?…`. */
export function actionUrl(action: string, params?: Params): string {
  return withQuery(`${serverBase()}/${config.new_sousDossier}/${action}`, params);
}

/** Upload endpoint for the photo numbered `nomimage`. */
export function uploadUrl(nomimage: number | string): string {
  return scriptUrl('uploadImage.php', { nomimage });
}

/** A picture or document of an asset kind, at full size. */
export function assetUrl(kind: string, file: string): string {
  return `${serverBase()}/assets/image/${kind}/${encodeFileName(file)}`;
}

/** A magazine archive or magazine page picture. */
export function extractUrl(file: string): string {
  return `${serverBase()}/assets/pdf/extract/${encodeFileName(file)}`;
}

/** The server's copy of `src` (an asset or extract URL) cropped to exactly width × height. */
export function thumbUrl(src: string, h: number, w: number): string {
  return `${serverBase()}/timthumb.php?src=${srcValue(src)}&h=${h}&w=${w}&zc=1`;
}

/**
 * The server decodes the query once and then reads `src` as an address, so the escapes of "#", "?"
 * and "%" in a file name must survive that first decoding (a bare "#" or "?" would end the path).
 * Every other escape, "%20" for a space among them, is kept as it is.
 */
export function srcValue(src: string): string {
  return encodeUrlText(src).replace(/%(23|3F|25)/gi, '%25$1');
}
