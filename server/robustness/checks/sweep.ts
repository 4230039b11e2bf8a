/*
 * Builds a large set of bad HTTP requests, sends them to a server started for the check, then asks
 * for one ordinary record to see that it still answers. The tables are plain data;
 * requestsForRoute combines them with a route's good parameters and only builds Request objects,
 * so nothing goes out until sweepCheck runs the list. Its order matters: start the server,
 * discover good parameters through it, build and send the requests, send the malformed bytes, ask
 * for the record last. Answers to the sweep are not read here; the only fault set directly is for
 * that last record.
 */
import { SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { inPool, type Request } from '../http.ts';
import { discoverParams, requestFor, routeTable, type Params, type RouteEntry } from '../routes.ts';
import type { CheckContext } from '../suite.ts';
import { Tally, type CheckResult } from '../tally.ts';

// ---- what a hostile client sends ----------------------------------------------------------------

/** Whole query strings, sent to every route as they are. */
export const HOSTILE_QUERIES = [
  '',
  '?idVille=12',
  '?idVille=-1',
  '?idVille=99999999999999999999999',
  '?idVille=1e309',
  '?idVille=NaN',
  '?idVille[]=1&idVille[]=2',
  '?idVille=12&idVille=12',
  `?idVille=12&texte=${'é'.repeat(5000)}`,
  '?idVille=%E9%00%ZZ',
  "?idVille=12'%20OR%201=1--",
  '?idVille=12&lastId=99999999&id=0&idActu=-5&entite=abc&path=../../etc/passwd',
  '?__proto__[x]=1&constructor[prototype][y]=2',
  '?',
  '?&&&=&=',
  `?${Array.from({ length: 2000 }, (_, i) => `p${i}=1`).join('&')}`,
];

/** Bodies of every kind, posted to every route. */
export const HOSTILE_BODIES: [string, string][] = [
  ['application/x-www-form-urlencoded', ''],
  ['application/x-www-form-urlencoded', 'idVille=12&uuid=%00&registrationId=' + 'x'.repeat(20000)],
  ['application/x-www-form-urlencoded', 'idVille=abc&idVille=def&%ZZ=1'],
  ['application/x-www-form-urlencoded', 'x'.repeat(2 * 1024 * 1024)],
  ['application/json', '{"idVille": 12, "__proto__": {"polluted": true}}'],
  ['application/json', '{"constructor": {"prototype": {"polluted": true}}}'],
  ['application/json', '{not json'],
  ['application/json', '['.repeat(100_000)],
  ['text/plain', 'hello'],
  ['application/octet-stream', '\u0000\u0001\u0002'],
  ['multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="file"\r\n\r\nnot closed'],
  ['multipart/form-data', '--zzz\r\nContent-Disposition: form-data; name="file"\r\n\r\nno boundary given\r\n--zzz--\r\n'],
  ['multipart/form-data; boundary=zzz', '--zzz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\u00ff\u00d8\u00ff\r\n--zzz--\r\n'],
];

/** Values put in one parameter while the others stay good (written as they go in the address). */
const ALL_HOSTILE_VALUES = [
  '', '%20', '-1', '0', '-0', '1.5', '1e309', '-1e309', 'NaN', 'Infinity', '9007199254740993',
  '99999999999999999999999', '0x1F', '%D9%A1%D9%A2', 'null', 'true', '%5B%5D', '%7B%7D',
  "12'%20OR%201=1--", '%22%3B%20DROP%20TABLE%20reports%3B--', '%00', '%ZZ', '%E9', '%ED%A0%80',
  '%C0%AE', '%EF%BF%BF', encodeURIComponent('é'.repeat(3000)), 'x'.repeat(6000),
  '..%2F..%2F..%2Fetc%2Fpasswd', '%3Cscript%3Ealert(1)%3C%2Fscript%3E', '__proto__', 'constructor',
  '%F0%9F%92%A9', '%E2%80%AE', '%0D%0ASet-Cookie:%20x=1', '+', '%2B', 'a%26b%3Dc', '%25', '%', '%%32%65',
];
/**
 * A subset of the list above, for sizes other than 'all'. Each value costs one request per
 * parameter of each route, so the length of this list largely sets how long a short run takes. It
 * keeps the distinct kinds: empty, negative, overflowing to Infinity (1e309), too long, and
 * escapes that decodeURIComponent rejects (%ED%A0%80 is half a surrogate pair, a lone % is no
 * escape).
 */
const SOME_HOSTILE_VALUES = ['', '-1', '1e309', '99999999999999999999999', '%00', '%ED%A0%80', "12'%20OR%201=1--", encodeURIComponent('é'.repeat(3000)), '%'];

/** Ways to break the shape of the parameters rather than one value. */
function shapeMutations(params: Params): Params[] {
  // These three only add parameters, so even a route with no parameters gets them. With n
  // parameters the result has 3 + 5n entries: 3 for none, 13 for two.
  const out: Params[] = [
    [...params, ['zzz', '1']],
    [...params, ['__proto__[polluted]', '1'], ['constructor[prototype][polluted]', '1']],
    [...params, ['', '1'], ['%00', '1'], ['a%5Bb%5D', '1']],
  ];
  for (let i = 0; i < params.length; i++) {
    const [name, value] = params[i]!;
    // Left out altogether, so the route must cope with a missing value.
    out.push(params.filter((_, j) => j !== i));
    // Given twice with the same good value, the copy at the end: a=1&b=2 becomes a=1&b=2&a=1. Many
    // query parsers turn that into an array where the code expects a string.
    out.push([...params, [name, value]]);
    // The bracket forms replace the parameter where it stood, so its plain name is gone: a=1&b=2
    // becomes a[]=1&a[]=1&b=2 here, and a[a]=1&b=2 just below. Parsers that know brackets give an
    // array and an object.
    out.push([...params.slice(0, i), [`${name}[]`, value], [`${name}[]`, value], ...params.slice(i + 1)]);
    out.push([...params.slice(0, i), [`${name}[a]`, value], ...params.slice(i + 1)]);
    // Parameter names are case-sensitive in common parsers, so this one usually looks missing
    // while an unknown one appears.
    out.push([...params.slice(0, i), [name.toUpperCase(), value], ...params.slice(i + 1)]);
  }
  return out;
}

/**
 * Sent with a route's good parameters, so that only the method is odd. CONNECT stands in MALFORMED
 * instead, because Node passes it to a 'connect' event and not to the request handler.
 */
export const METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'TRACE', 'PROPFIND', 'SEARCH'];

/** Header sets sent with a route's good request. */
export const HOSTILE_HEADERS: [string, [string, string][]][] = [
  ['a 20 kB header', [['X-Big', 'a'.repeat(20_000)]]],
  ['500 headers', Array.from({ length: 500 }, (_, i) => [`X-H${i}`, 'v'] as [string, string])],
  ['an empty content type', [['Content-Type', '']]],
  ['an unknown charset', [['Content-Type', 'application/x-www-form-urlencoded; charset=utf-9']]],
  ['multipart without boundary', [['Content-Type', 'multipart/form-data']]],
  ['JSON content type', [['Content-Type', 'application/json']]],
  ['a long If-None-Match', [['If-None-Match', '"x", '.repeat(2000)]]],
  ['If-None-Match *', [['If-None-Match', '*']]],
  ['a bad If-Modified-Since', [['If-Modified-Since', 'yesterday']]],
  ['a far Range', [['Range', 'bytes=999999999-']]],
  ['a bad Range', [['Range', 'bytes=-5-3,a-b']]],
  ['odd Accept-Encoding', [['Accept-Encoding', 'gzip;q=NaN, *;q=-1, br']]],
  ['Expect 100-continue', [['Expect', '100-continue']]],
  ['an upgrade to WebSocket', [['Connection', 'Upgrade'], ['Upgrade', 'websocket'], ['Sec-WebSocket-Version', '13'], ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ==']]],
  ['a forged Host', [['Host', 'evil.example']]],
  ['an empty Host', [['Host', '']]],
  ['forwarded headers', [['X-Forwarded-For', '1.1.1.1, <script>, ::ffff:1'], ['X-Forwarded-Host', 'evil.example'], ['X-Forwarded-Proto', 'gopher']]],
  ['Origin null', [['Origin', 'null']]],
  ['a 15 kB cookie', [['Cookie', `a=${'b'.repeat(15_000)}`]]],
  ['a gzip body that is not', [['Content-Encoding', 'gzip']]],
  ['a long Authorization', [['Authorization', `Basic ${'A'.repeat(5000)}`]]],
  ['Accept XML', [['Accept', 'application/xml']]],
  ['latin-1 bytes in a value', [['X-Latin', '\u00e9\u00ff']]],
  ['a control character in a value', [['X-Tab', 'a\tb']]],
];

/** Odd paths, sent as they are. */
function hostilePaths(): string[] {
  // The uppercase variant below changes the query name as well as the path, since the whole string
  // is converted.
  const town = `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12`;
  return [
    `//${SCRIPT_FOLDER}//${SCRIPT.getVilleById}?idVille=12`,
    town.toUpperCase(),
    `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}/?idVille=12`,
    `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById};x=1?idVille=12`,
    `/%2e/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12`,
    `/${SCRIPT_FOLDER}/%00`, `/${SCRIPT_FOLDER}/`, '/api/tessaly/', '/api/', '/%', '/%%', '/a%', '/%zz',
    `/${'a'.repeat(5000)}`, `/${SCRIPT_FOLDER}/${'b'.repeat(2000)}`, `/${'x/'.repeat(1000)}`,
    '/assets/image/%ff%fe/x', '/assets/image/', '/assets/image/ville/', '/assets/pdf/extract/', '/assets/', '/assets',
    '/index.html/', '/..', '/.', '/.env', '/.git/config', '/static/', '/x.html%00', '/%E2%80%AE.html', '/a.html.', 
    `${town}#fragment`, '/?#', '*', 'http://evil.example/', `http://127.0.0.1/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12`,
    '/timthumb.php/', '/api/timthumb.php?src', '/v1/public/yql/', '/v1/public/yql?',
  ];
}

/**
 * Bytes that are no valid HTTP request, or that the HTTP layer answers by itself before any route
 * sees them (an expectation it does not know): answered as HTTP says, not with the JSON message.
 */
export const MALFORMED: [string, string][] = [
  ['an unknown Expect', 'GET / HTTP/1.1\r\nHost: x\r\nExpect: teapot\r\nConnection: close\r\n\r\n'],
  ['a word', 'HELLO\r\n\r\n'],
  ['no target', 'GET\r\n\r\n'],
  ['HTTP/9.9', 'GET / HTTP/9.9\r\nHost: x\r\n\r\n'],
  ['HTTP/1.1 without Host', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
  ['HTTP/0.9', 'GET /\r\n\r\n'],
  ['a NUL in the target', 'GET /\u0000 HTTP/1.1\r\nHost: x\r\n\r\n'],
  ['a header without colon', 'GET / HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n'],
  ['a space in a header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Name: 1\r\n\r\n'],
  ['a folded header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: 1\r\n  folded\r\n\r\n'],
  ['bare LF', 'GET / HTTP/1.1\nHost: x\n\n'],
  ['a 20 kB request line', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`],
  ['a bad chunk size', 'POST /api/tessaly/suggerer HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nabc\r\n0\r\n\r\n'],
  ['Content-Length with chunked', 'POST /api/tessaly/suggerer HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n'],
  ['two Content-Lengths', 'POST /api/tessaly/suggerer HTTP/1.1\r\nHost: x\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
  ['a negative Content-Length', 'POST /api/tessaly/suggerer HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'],
  ['the HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
  ['a TLS hello', '\u0016\u0003\u0001\u0002\u0000\u0001\u0000\u0001\u00fc\u0003\u0003'],
  ['CONNECT', 'CONNECT evil.example:443 HTTP/1.1\r\nHost: evil.example:443\r\n\r\n'],
];

// ---- the check -------------------------------------------------------------------------------------

function pickValues(size: CheckContext['size']): string[] {
  return size.hostileValues === 'all' ? ALL_HOSTILE_VALUES : SOME_HOSTILE_VALUES;
}

/** Every request of the sweep for one route, from its good parameters. */
function requestsForRoute(route: RouteEntry, good: Params, values: string[], withHeaders: boolean): Request[] {
  // For a route with two parameters and the nine short-list values this makes 16 queries, 13
  // bodies, 18 single values, 13 shapes and 10 methods, 70 requests in all, and 24 more with the
  // header sets.
  const out: Request[] = [];
  // Joined without encoding, because parameters are kept as they are written in the address;
  // encoding here would escape a % twice. It stays empty for a route that takes its parameters
  // elsewhere or has none, and the bodies below then use ?idVille=12.
  const goodQuery = route.params === 'query' && good.length ? `?${good.map(([n, v]) => `${n}=${v}`).join('&')}` : '';
  for (const query of HOSTILE_QUERIES) out.push({ method: route.method, target: route.path + query });
  for (const [type, body] of HOSTILE_BODIES) {
    // POST whatever the route's own method is, with a good query, so that the body is the odd
    // part.
    out.push({ method: 'POST', target: route.path + (goodQuery || '?idVille=12'), headers: [['Content-Type', type]], body });
  }
  for (let i = 0; i < good.length; i++) {
    // One parameter is bad at a time, because a route that rejects the first bad value would hide
    // how it treats the others. With a=1&b=2 and the value -1 this gives a=-1&b=2, then a=1&b=-1.
    // The position is compared, not the name, so of two parameters with the same name only one
    // changes.
    for (const value of values) out.push(requestFor(route, good.map((pair, j) => (j === i ? [pair[0], value] : pair))));
  }
  for (const params of shapeMutations(good)) out.push(requestFor(route, params));
  for (const method of METHODS) out.push(requestFor(route, good, method));
  if (withHeaders) {
    for (const [, headers] of HOSTILE_HEADERS) {
      const request = requestFor(route, good);
      // A header set replaces the good request's own header of the same name.
      const names = new Set(headers.map(([name]) => name.toLowerCase()));
      // Names are compared in lower case because HTTP header names ignore case; otherwise a set's
      // Content-Type could go out beside the request's own. The request is copied and its body
      // kept, so a JSON content type may well announce a form body.
      out.push({ ...request, headers: [...(request.headers ?? []).filter(([name]) => !names.has(name.toLowerCase())), ...headers] });
    }
  }
  return out;
}

/**
 * (a) A generated bad-input sweep over every route: hostile queries, bodies, parameter values and
 * shapes, methods, headers, paths and bytes that are no HTTP at all. Nothing may answer a 5xx (save
 * by design) or a 4xx without a JSON message, and the process must not exit.
 */
export async function sweepCheck(context: CheckContext): Promise<CheckResult> {
  const tally = new Tally(context.title);
  const { target, known } = await context.startServer(tally);
  const routes = routeTable(known.sample);

  // Keyed by the route entry itself, so two entries with the same path stay apart. The pool is
  // awaited before the list is built, which is why the lookup further down can assume an entry for
  // each route.
  const goodParams = new Map<RouteEntry, Params>();
  await inPool(routes, context.size.concurrency, async (route) => {
    goodParams.set(route, await discoverParams(route, known, (request) => target.send(request)));
  });
  // The number of single-value requests grows with this parameter count, so a low count means a
  // thinner sweep.
  context.log(`sweep: ${routes.length} routes, ${[...goodParams.values()].reduce((n, p) => n + p.length, 0)} parameters found`);

  const requests: Request[] = [];
  // The header sets go to routes spread over the table (all of them at the full size).
  const every = Math.max(1, Math.floor(routes.length / Math.min(routes.length, context.size.headerRoutes)));
  // The step is rounded down, so headerRoutes is a minimum and not an exact number: 100 routes
  // with headerRoutes 8 give a step of 12 and indexes 0, 12, up to 96, nine routes. From more than
  // half the table upwards the step is 1 and each route gets the header sets.
  routes.forEach((route, index) => {
    // The whole list is held in memory before sending, but the large bodies are references to the
    // same strings, so the 2 MB one is not copied per route.
    requests.push(...requestsForRoute(route, goodParams.get(route)!, pickValues(context.size), index % every === 0));
  });
  for (const path of hostilePaths()) for (const method of ['GET', 'HEAD', 'POST']) requests.push({ method, target: path });
  await inPool(requests, context.size.concurrency, async (request) => {
    await target.send(request);
  });
  await inPool(MALFORMED, 2, async ([label, bytes]) => {
    await target.sendMalformed(label, Buffer.from(bytes, 'latin1'));
  });

  // Still serving the app's first request, with nothing polluted.
  const town = await target.send({ method: 'GET', target: `/${SCRIPT_FOLDER}/${SCRIPT.getVilleById}?idVille=12` });
  // The bodies and shape mutations try to set a property named polluted on Object.prototype, so
  // the word in this record means one of them took effect. A fault that reports status 200 is
  // therefore about pollution, not about a failed request. When there is no answer the status test
  // already holds and the body is not touched.
  if (town?.status !== 200 || /polluted/.test(town.body.toString('utf8'))) tally.fault(`the town record answers ${town?.status ?? 'nothing'} after the sweep`);
  return context.finish(tally);
}
