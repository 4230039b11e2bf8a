import { ACTION_FOLDER, APP_ICONS, ASSET_PATH, ENDPOINTS, EXTRACT_PATH, FILES, MANIFEST_PATH, SCRIPT_FOLDER, type EndpointName } from '@tessaly/protocol';
import { errorMessage, type Answer, type Request } from './http.ts';

/** One route of the server, as the suite reaches it. */
export interface RouteEntry {
  method: 'GET' | 'POST';
  /** The address as the server registers it (`/assets/image/*` for every file of the folder). */
  pattern: string;
  /** A concrete address for the pattern. */
  path: string;
  /** Where the parameters go: the query, a form body, or nowhere (files). */
  params: 'query' | 'form' | 'none';
}

/**
 * Every route the server has: the contract's endpoints (names, families and methods from its
 * endpoint table), the other addresses it names (photo upload, thumbnails, weather, a device's report photo), the file
 * folders, the installable app's manifest and icons, the health probes and the app. `sample` gives the files that exist in the data folder.
 */
export function routeTable(sample: { asset: string; extract: string }): RouteEntry[] {
  const endpoints: RouteEntry[] = (Object.keys(ENDPOINTS) as EndpointName[]).map((name) => {
    const { family, method } = ENDPOINTS[name];
    const address = `/${family === 'script' ? SCRIPT_FOLDER : ACTION_FOLDER}/${name}`;
    return { method, pattern: address, path: address, params: method === 'GET' ? 'query' : 'form' };
  });
  return [
    ...endpoints,
    { method: 'POST', pattern: `/${SCRIPT_FOLDER}/${FILES.upload}`, path: `/${SCRIPT_FOLDER}/${FILES.upload}`, params: 'query' },
    { method: 'GET', pattern: FILES.thumbnail, path: FILES.thumbnail, params: 'query' },
    { method: 'GET', pattern: FILES.newsThumbnail, path: FILES.newsThumbnail, params: 'query' },
    { method: 'GET', pattern: FILES.weather, path: FILES.weather, params: 'query' },
    { method: 'GET', pattern: FILES.myReportPhoto, path: FILES.myReportPhoto, params: 'query' },
    { method: 'GET', pattern: `${ASSET_PATH}/*`, path: `${ASSET_PATH}/${sample.asset}`, params: 'none' },
    { method: 'GET', pattern: `${EXTRACT_PATH}/*`, path: `${EXTRACT_PATH}/${sample.extract}`, params: 'none' },
    { method: 'GET', pattern: `${MANIFEST_PATH}/:file`, path: `${MANIFEST_PATH}/12.webmanifest`, params: 'query' },
    { method: 'GET', pattern: `${MANIFEST_PATH}/:idVille/:icon`, path: `${MANIFEST_PATH}/12/${APP_ICONS.small.file}`, params: 'query' },
    // The open standard's interface: one format for each address, both for its posts.
    ...['discovery', 'services', 'services/:code', 'requests', 'requests/:id'].map((name): RouteEntry => {
      const path = `/open311/v2/${name.replace(':code', 'voirie-chaussee').replace(':id', '1')}.json`;
      return { method: 'GET', pattern: `/open311/v2/${name}.:format`, path, params: 'query' };
    }),
    { method: 'GET', pattern: '/open311/v2/*', path: '/open311/v2/inconnue', params: 'query' },
    { method: 'POST', pattern: '/open311/v2/requests.json', path: '/open311/v2/requests.json', params: 'form' },
    { method: 'POST', pattern: '/open311/v2/requests.xml', path: '/open311/v2/requests.xml', params: 'form' },
    { method: 'GET', pattern: '/healthz', path: '/healthz', params: 'none' },
    { method: 'GET', pattern: '/readyz', path: '/readyz', params: 'none' },
    { method: 'GET', pattern: '/', path: '/', params: 'none' },
    { method: 'GET', pattern: '/*', path: '/index.html', params: 'none' },
  ];
}

export type Params = [string, string][];

/** Pairs as the app writes them: name=value joined by "&", values already percent-encoded. */
export const joinParams = (params: Params): string => params.map(([name, value]) => `${name}=${value}`).join('&');

/** The request for a route with the given parameters, in its query or its form body. */
export function requestFor(route: RouteEntry, params: Params, method: string = route.method): Request {
  if (route.params === 'form') {
    return { method, target: route.path, headers: [['Content-Type', 'application/x-www-form-urlencoded']], body: joinParams(params) };
  }
  const query = joinParams(params);
  return { method, target: query ? `${route.path}?${query}` : route.path };
}

/** What the suite knows of the data folder, for values that must name something that exists. */
export interface Known {
  /** host:port of the server. */
  host: string;
  /** An asset picture of the demo, as `<kind>/<file>`. */
  asset: string;
  /** A fresh image number each call. */
  imageNumber: () => string;
}

/** A first value for a parameter, from its name. */
function firstGuess(name: string, known: Known): string {
  if (name === 'idVille') return '12';
  if (name === 'nomimage' || name === 'nomImage') return known.imageNumber();
  if (name === 'uuid' || name === 'registrationId') return 'robustness-device';
  if (name === 'src') return encodeURIComponent(`http://${known.host}${ASSET_PATH}/${known.asset}`);
  if (name === 'h' || name === 'w') return '100';
  if (name === 'latitude' || name === 'lat') return '47.39';
  if (name === 'longitude' || name === 'lng' || name === 'lon') return '0.68';
  if (name === 'format') return 'json';
  if (/^(id|last)/.test(name)) return '1';
  return 'robustness';
}

/** Values tried for a parameter whose first value broke a pattern, a type or a list of words. */
const CANDIDATES = ['1', '12', 'robustness-device', '47.39', 'null', 'json', 'android', 'ios', 'actualites', 'Voirie', 'a', '2024-01-01', '0'];

/**
 * The parameters a route needs before its handler runs, found from the outside as a client would:
 * ask with none, and add what each 400 message says is missing or wrong, until the route answers
 * anything else. Asking costs a few requests per route; `send` counts them.
 */
export async function discoverParams(route: RouteEntry, known: Known, send: (request: Request) => Promise<Answer | null>): Promise<Params> {
  const params: Params = [];
  if (route.params === 'none') return params;
  const tried = new Map<string, number>();
  for (let step = 0; step < 30; step++) {
    const answer = await send(requestFor(route, params));
    if (!answer || answer.status !== 400) return params;
    const message = errorMessage(answer) ?? '';
    const missing = /must have required property '([^']+)'/.exec(message);
    if (missing) {
      params.push([missing[1]!, firstGuess(missing[1]!, known)]);
      continue;
    }
    const wrong = /(?:querystring|body)\/([A-Za-z0-9_$]+) must/.exec(message);
    const index = wrong ? params.findIndex(([name]) => name === wrong[1]) : -1;
    if (index < 0) return params;
    const name = wrong![1]!;
    const pattern = /must match pattern "(.*)"/.exec(message)?.[1];
    const attempt = tried.get(name) ?? 0;
    tried.set(name, attempt + 1);
    const fitting = pattern ? CANDIDATES.filter((value) => safeTest(pattern, decodeURIComponent(value))) : CANDIDATES;
    if (attempt >= fitting.length) return params;
    params[index] = [name, encodeURIComponent(fitting[attempt]!)];
  }
  return params;
}

function safeTest(pattern: string, value: string): boolean {
  try {
    return new RegExp(pattern).test(value);
  } catch {
    return true;
  }
}
