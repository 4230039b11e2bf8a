import type { BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { runCommand } from '../../server/test/helpers.ts';
import { openPage, type RunningServer } from '../harness.ts';

/**
 * The back office at a desk: an administrator account, a desk-sized window signed in with it, and
 * the outside tile service answered here with one plain picture. axe-core goes in as an inline
 * script, which the back office's CSP forbids: the window bypasses it.
 */

export const DESK = { viewport: { width: 1280, height: 800 }, bypassCSP: true };
export const PASSWORD = 'une phrase de passe du bureau';

let tile: Buffer | undefined;

/** Adds a back-office account with `PASSWORD` (or `password`) through the staff command, as an administrator of the server would. */
export async function addStaffAccount(server: RunningServer, email: string, role: string, { town, password = PASSWORD }: { town?: number; password?: string } = {}): Promise<void> {
  const added = await runCommand('staff/cli', ['add', '--email', email, '--role', role, ...(town === undefined ? [] : ['--town', String(town)]), '--password-stdin'], { DATA_DIR: server.dataDir }, `${password}\n`);
  if (added.code !== 0) throw new Error(added.stderr);
}

export const addAdministrator = (server: RunningServer) => addStaffAccount(server, 'admin@ville.fr', 'admin');

export async function tilesFaked(context: BrowserContext): Promise<void> {
  tile ??= await sharp({ create: { width: 256, height: 256, channels: 3, background: '#e9e5dc' } }).png().toBuffer();
  const body = tile;
  await context.route(/tile\.openstreetmap\.org/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body }));
}

/** A signed-in administrator's window, opened on `path`. */
export async function signedIn(server: RunningServer, path: string): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const opened = await openPage(server, '/admin/connexion', DESK);
  await tilesFaked(opened.context);
  await opened.page.getByLabel('Adresse électronique').fill('admin@ville.fr');
  await opened.page.getByLabel('Mot de passe').fill(PASSWORD);
  await opened.page.getByRole('button', { name: 'Se connecter' }).click();
  await opened.page.getByRole('heading', { name: 'Mes villes' }).waitFor();
  await opened.page.goto(server.base + path);
  return opened;
}
