import { assetUrl as assetAddress, encodeUrlText, extractUrl as extractAddress, FILES, thumbnailUrl, townBannerUrl } from '@tessaly/protocol';
import { config } from './config.ts';

// The escaping of addresses is the contract's, shared with the server.
export { encodeUrlText };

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

function withQuery(base: string, params: Params | undefined): string {
  const query = queryString(params);
  return query ? `${base}?${query}` : base;
}

export function serverBase(): string {
  return `${config.protocole}://${config.serveur}`;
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
  return scriptUrl(FILES.upload, { nomimage });
}

/** A picture or document of an asset kind, at full size. */
export function assetUrl(kind: string, file: string): string {
  return assetAddress(serverBase(), kind, file);
}

/** A magazine archive or magazine page picture. */
export function extractUrl(file: string): string {
  return extractAddress(serverBase(), file);
}

/** The server's copy of `src` (an asset or extract URL) cropped to exactly width × height. */
export function thumbUrl(src: string, h: number, w: number): string {
  return thumbnailUrl(serverBase(), src, h, w);
}

/** The home screen's banner, from the town record's `imageVille`. */
export function bannerUrl(imageVille: string): string {
  return townBannerUrl(serverBase(), imageVille);
}
