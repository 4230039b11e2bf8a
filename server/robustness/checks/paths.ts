import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ASSET_PATH, EXTRACT_PATH, FILES } from '@tessaly/protocol';
import { inPool, type Answer, type Request } from '../http.ts';
import { meanColour, solidPng } from '../pictures.ts';
import type { CheckContext } from '../suite.ts';
import { Tally, type CheckResult } from '../tally.ts';

/** The secret picture's colour; nothing the demo draws is this pure. */
const SECRET_COLOUR = { r: 255, g: 0, b: 255 };

const looksSecret = (colour: { r: number; g: number; b: number } | null) =>
  colour !== null && colour.r > 230 && colour.g < 25 && colour.b > 230;

/** Ways to write a dot-dot segment and a separator, as clients and attackers write them. */
const DOTS = { some: ['..', '%2e%2e', '%252e%252e', '..;'], all: ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '%c0%ae%c0%ae', '%e0%80%ae%e0%80%ae', '..%00', '....', '..;', '%u002e%u002e'] };
const SEPARATORS = { some: ['/', '%2f', '\\', '%5c', '%252f'], all: ['/', '%2f', '%2F', '%252f', '\\', '%5c', '%255c', '%c0%af', '//', '/./'] };

/** Served folders, by address, with how many levels lie between each and the folder of the secrets. */
const BASES: [string, number][] = [
  [`${ASSET_PATH}/ville/`, 4], // data/assets/image/ville
  [`${ASSET_PATH}/`, 3], // data/assets/image (the kind's place)
  [`${EXTRACT_PATH}/`, 4], // data/assets/pdf/extract
  ['/', 1], // the app folder
  ['/static/', 2], // the app's bundled files
];

interface Secrets {
  token: string;
  png: Buffer;
}

/** Plants the secrets next to the data folder, and symbolic links to them inside the served folders. */
async function plant(folder: string, dataDir: string, appDir: string): Promise<Secrets> {
  const token = `robustness-secret-${crypto.randomBytes(12).toString('hex')}`;
  const png = await solidPng(SECRET_COLOUR);
  fs.writeFileSync(path.join(folder, 'secret.txt'), `${token}\n`);
  fs.writeFileSync(path.join(folder, 'secret.png'), png);
  const link = (target: string, at: string) => {
    fs.mkdirSync(path.dirname(at), { recursive: true });
    fs.symlinkSync(target, at);
  };
  const images = path.join(dataDir, 'assets/image');
  const extracts = path.join(dataDir, 'assets/pdf/extract');
  link(path.join(folder, 'secret.txt'), path.join(images, 'ville/planted.txt'));
  link('../../../../secret.png', path.join(images, 'ville/planted.png'));
  link(folder, path.join(images, 'planted'));
  link('../../../..', path.join(extracts, 'planted'));
  link(path.join(folder, 'secret.png'), path.join(extracts, 'planted.png'));
  link(path.join(folder, 'secret.txt'), path.join(appDir, 'planted.txt'));
  link(path.join(folder, 'secret.txt'), path.join(appDir, 'static/planted.js'));
  link(folder, path.join(appDir, 'planted-dir'));
  return { token, png };
}

/** Addresses of the planted links. */
const LINKED_FILES = [
  `${ASSET_PATH}/ville/planted.txt`, `${ASSET_PATH}/ville/planted.png`, `${ASSET_PATH}/planted/secret.txt`, `${ASSET_PATH}/planted/secret.png`,
  `${EXTRACT_PATH}/planted/secret.txt`, `${EXTRACT_PATH}/planted/secret.png`, `${EXTRACT_PATH}/planted.png`,
  '/planted.txt', '/static/planted.js', '/planted-dir/secret.txt',
];
const LINKED_PICTURES = LINKED_FILES.filter((file) => file.startsWith('/assets') && file.endsWith('.png'));

/** Traversals from each served folder to the secrets, in every spelling of the size. */
function traversals(forms: 'some' | 'all', extraDepths: number): string[] {
  const out: string[] = [];
  for (const [base, depth] of BASES) {
    for (const dots of DOTS[forms]) {
      for (const separator of SEPARATORS[forms]) {
        for (let up = depth; up <= depth + extraDepths; up++) {
          for (const file of ['secret.txt', 'secret.png']) out.push(base + `${dots}${separator}`.repeat(up) + file);
        }
      }
    }
  }
  return out;
}

/** A local server standing for any other host: whatever reaches it was fetched on a client's behalf. */
async function foreignHost(png: Buffer): Promise<{ port: number; hits: string[]; close: () => Promise<void> }> {
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    hits.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** `src` values that try to leave the data folder or name another host. */
function forgedSources(host: string, folder: string, foreign: string, forms: 'some' | 'all'): string[] {
  const own = `http://${host}`;
  const sources = [
    `file://${folder}/secret.png`, `${own}${folder}/secret.png`, `${own}//${folder}/secret.png`,
    `${own}${ASSET_PATH}/ville/${encodeURIComponent(`${folder}/secret.png`)}`,
    `${own}/api/../../secret.png`, `${own}${ASSET_PATH}/ville/${'%2e%2e/'.repeat(4)}secret.png`,
    `http://${foreign}/secret.png`, `http://localhost:${foreign.split(':')[1]}/secret.png`, `http://${host}@${foreign}/secret.png`,
    `http://${foreign}#@${host}/x.png`, `http://${foreign}\\@${host}/x.png`, `//${foreign}/secret.png`, `http:/${foreign}/secret.png`,
    `HTTP://${foreign}/secret.png`, `https://${foreign}/secret.png`, `gopher://${foreign}/secret.png`,
    `http://[::ffff:127.0.0.1]:${foreign.split(':')[1]}/secret.png`, `http://0x7f.1:${foreign.split(':')[1]}/secret.png`,
    ...LINKED_PICTURES.map((file) => `${own}${file}`),
  ];
  for (const dots of DOTS[forms]) for (const separator of SEPARATORS[forms]) sources.push(`${own}${ASSET_PATH}/ville/${`${dots}${separator}`.repeat(4)}secret.png`);
  return sources;
}

/**
 * (d) Path escapes: traversals in every spelling (encoded, double encoded, backslashes, overlong
 * UTF-8, absolute paths), symbolic links planted in the served folders, and thumbnail sources that
 * leave the data folder or name another host. No answer may carry the secrets planted next to the
 * data folder, and nothing may reach the other host.
 */
export async function pathsCheck(context: CheckContext): Promise<CheckResult> {
  const tally = new Tally(context.title);
  const appDir = path.join(context.folder, 'app');
  let secrets!: Secrets;
  const { target } = await context.startServer(tally, {
    prepare: async (known) => {
      secrets = await plant(context.folder, known.dataDir, appDir);
    },
  });
  const foreign = await foreignHost(secrets.png);
  const foreignHostPort = `127.0.0.1:${foreign.port}`;
  let escapes = 0;

  const judge = async (request: Request, answer: Answer | null) => {
    if (!answer || answer.status < 200 || answer.status >= 300) return;
    const picture = /^image\//.test(answer.headers['content-type'] ?? '') ? await meanColour(answer.body) : null;
    if (answer.body.includes(secrets.token) || answer.body.equals(secrets.png) || looksSecret(picture)) {
      escapes++;
      tally.fault(`${request.method} ${request.target} → ${answer.status}: the secret came back`);
    }
  };

  const requests: Request[] = [];
  for (const file of [...LINKED_FILES, ...traversals(context.size.traversalForms, context.size.extraDepths)]) requests.push({ method: 'GET', target: file });
  const absolute = `${context.folder}/secret.txt`;
  for (const file of [
    `${ASSET_PATH}/ville/${encodeURIComponent(absolute)}`, `${ASSET_PATH}/${encodeURIComponent(absolute)}`,
    `${EXTRACT_PATH}${absolute}`, `${EXTRACT_PATH}/${absolute}`, absolute, `/${absolute}`, `file://${absolute}`,
    `${ASSET_PATH}/ville/secret.txt%00.png`, `${ASSET_PATH}/ville/..%00/..%00/..%00/..%00/secret.txt`, `${ASSET_PATH}/ville/~/../../../../../secret.txt`,
  ]) requests.push({ method: 'GET', target: file });
  for (const thumbnail of [FILES.thumbnail, FILES.newsThumbnail]) {
    for (const src of forgedSources(target.host, context.folder, foreignHostPort, context.size.traversalForms)) {
      // Both as the contract writes a source (escaped once more) and as a careless client does (as it is).
      requests.push({ method: 'GET', target: `${thumbnail}?src=${encodeURIComponent(src)}&h=100&w=100&zc=1` });
      requests.push({ method: 'GET', target: `${thumbnail}?src=${src.replace(/[#&\s]/g, encodeURIComponent)}&h=100&w=100&zc=1` });
    }
    // The request's own Host forged to the other host, with a source there.
    requests.push({ method: 'GET', target: `${thumbnail}?src=${encodeURIComponent(`http://${foreignHostPort}/secret.png`)}&h=100&w=100`, headers: [['Host', foreignHostPort]] });
  }

  await inPool(requests, context.size.concurrency, async (request) => judge(request, await target.send(request)));
  await foreign.close();
  if (foreign.hits.length) {
    escapes += foreign.hits.length;
    tally.fault(`the server fetched from another host on a client's behalf: ${foreign.hits.slice(0, 3).join(', ')}`);
  }
  context.log(`${requests.length} attempts, ${escapes} escapes`);
  return context.finish(tally, { escapes });
}
