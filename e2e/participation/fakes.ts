import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { screenshot } from '../harness.ts';

/** A local stand-in for the national address service: GeoJSON places for any query, with CORS. */
export async function startFakeAddressService(): Promise<{ base: string; queries: string[]; close(): Promise<void> }> {
  const queries: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake.invalid');
    const q = url.searchParams.get('q') ?? '';
    queries.push(q);
    const places = [
      { label: '8 Boulevard du Port 80000 Amiens', coordinates: [2.290084, 49.897443] },
      { label: '8 Rue du Port 37000 Tours', coordinates: [0.688, 47.3941] },
    ];
    response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    response.end(JSON.stringify({
      type: 'FeatureCollection',
      features: places.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: p.coordinates }, properties: { label: p.label } })),
    }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, queries, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** The app's address service requests go to the local fake; nothing leaves the machine. */
export async function routeAddressService(context: BrowserContext, fakeBase: string): Promise<void> {
  await context.route(/^https:\/\/api-adresse\.data\.gouv\.fr\//, async (route) => {
    const url = new URL(route.request().url());
    const answer = await fetch(fakeBase + url.pathname + url.search);
    await route.fulfill({ status: answer.status, headers: { 'content-type': answer.headers.get('content-type') ?? 'application/json', 'access-control-allow-origin': '*' }, body: Buffer.from(await answer.arrayBuffer()) });
  });
}

/** A landscape photo 1200 × 800 whose EXIF says "turn 90°", as phones write them. */
export function sidewaysPhoto(): Promise<Buffer> {
  return sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .composite([{ input: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#f2c14e"/></svg>'), left: 0, top: 0 }])
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export function pictureSize(file: string): Promise<{ width?: number; height?: number; format?: string }> {
  return sharp(file).metadata();
}

/** Rows of the server's database, read without touching it. */
export function readRows<T>(dataDir: string, query: string, ...args: unknown[]): T[] {
  const db = new Database(`${dataDir}/tessaly.sqlite`, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(query).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** Changes the server's data in place, for a journey that needs the town to have set something else. */
export function writeRows(dataDir: string, statement: string, ...args: unknown[]): void {
  const db = new Database(`${dataDir}/tessaly.sqlite`, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(statement).run(...args);
  } finally {
    db.close();
  }
}

/** A screenshot once the page has slid into place and nothing moves any more. */
export async function shot(page: Page, name: string): Promise<void> {
  await page.locator('#page.inPlace').waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // two frames, so that the last animation step is painted
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await screenshot(page, name);
}
