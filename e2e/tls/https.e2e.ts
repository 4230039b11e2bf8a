/*
 * Runs the app over https from end to end: a build made for a public https address, the content
 * server, and a small TLS proxy in front of it that the browser talks to. The port is picked first
 * because the build, the server's settings and the proxy must all name the same one. The test then
 * watches the browser's requests and console messages, and reads the news records through the same
 * address.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../server/test/helpers.ts';
import { deviceOptions, launchBrowser, closeBrowser, startServer, type RunningServer } from '../harness.ts';

// The server behind a TLS terminator, as a town runs it: the app is built for its https address, and
// nothing it loads or any record points at is plain http.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let server: RunningServer;
let terminator: https.Server;
let publicUrl: string;
let appDir: string;

beforeAll(async () => {
  const tlsPort = await freePort();
  publicUrl = `https://127.0.0.1:${tlsPort}`;
  // A directory of its own keeps this https build apart from other builds; it is removed at the
  // end.
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-e2e-https-app-'));
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root, stdio: 'inherit', env: { ...process.env, TESSALY_SERVEUR: `127.0.0.1:${tlsPort}`, TESSALY_PROTOCOLE: 'https', TESSALY_OUT_DIR: appDir },
  });
  // The status is null when npm could not start or was killed, which fails here as well.
  expect(build.status).toBe(0);
  server = await startServer({ env: { PUBLIC_URL: publicUrl, PUBLIC_HOST: '', APP_DIR: appDir, TRUST_PROXY: '127.0.0.1' } });

  // Type 7 marks an IP address among the alternative names, the kind a client compares when the
  // host is an IP address.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048, extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  } as never);
  // Forwards each request to the server with the headers a reverse proxy adds.
  terminator = https.createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    // Node gives incoming header names in lower case, so the three forwarded headers replace any
    // the client sent under those names.
    const forwarded = http.request(`${server.base}${request.url}`, {
      method: request.method,
      headers: { ...request.headers, 'x-forwarded-proto': 'https', 'x-forwarded-for': request.socket.remoteAddress ?? '', 'x-forwarded-host': request.headers.host ?? '' },
    }, (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    });
    // Without a listener, a refused connection would be an unhandled error and end the test
    // process.
    forwarded.on('error', () => response.writeHead(502).end());
    // Piping also ends the forwarded request, which even a GET without a body needs before it is
    // complete.
    request.pipe(forwarded);
  });
  await new Promise<void>((resolve) => terminator.listen(tlsPort, '127.0.0.1', resolve));
}, 180_000);

afterAll(async () => {
  // The proxy's close() waits for open connections to end, so the browser that holds them goes
  // first.
  await closeBrowser();
  await new Promise((resolve) => terminator?.close(resolve));
  await server?.stop();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('behind a TLS terminator', () => {
  it('loads the app with no plain-http request and records whose addresses are https', async () => {
    const browser = await launchBrowser();
    const context = await browser.newContext({ ...deviceOptions(), ignoreHTTPSErrors: true });
    const page = await context.newPage();
    const plain: string[] = [];
    // Both listeners are attached before the first navigation, or early requests and messages
    // would be missed.
    page.on('request', (request) => { if (request.url().startsWith('http:')) plain.push(request.url()); });
    const mixed: string[] = [];
    page.on('console', (message) => { if (/Mixed Content/i.test(message.text())) mixed.push(message.text()); });
    try {
      await page.goto(`${publicUrl}/actualites.html`);
      await page.locator('#listeActu .newsItem img').first().waitFor();
      // A failed image is complete too, but has a natural width of 0.
      await expect.poll(() => page.evaluate(() => Array.from(document.images).filter((i) => i.complete && i.naturalWidth > 0).length)).toBeGreaterThan(1);
      expect(plain).toEqual([]);
      expect(mixed).toEqual([]);
      const news = await (await page.request.get(`${publicUrl}/api/tessaly/actualitesByVille?idVille=12`)).json() as { imageActu: string }[];
      // The loop below would pass on an empty list without checking anything.
      expect(news.length).toBeGreaterThan(0);
      // The slash after the port matters: without it, port 5000 would also match 50001.
      for (const record of news) expect(record.imageActu.startsWith(`${publicUrl}/`), record.imageActu).toBe(true);
    } finally {
      await context.close();
    }
  });
});
