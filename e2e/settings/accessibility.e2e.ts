/*
 * Opens the settings and the notification list on a device registered for push, and runs the
 * accessibility check on each once it is in place. The list needs an entry, so the page first
 * registers under a fixed identifier, then a notification is sent from the command line into the
 * same data folder. The order matters: register, send, then open the screen.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, openPage, useServer } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const run = promisify(execFile);

const server = useServer();

/** A device whose push service hands it a fixed identifier, so that the list has something to show. */
function nativePush(registrationId: string): void {
  (window as unknown as Record<string, unknown>).tessalyNative = {
    push: { start: () => ({ on: (event: string, f: (data: unknown) => void) => event === 'registration' && setTimeout(() => f({ registrationId }), 0) }) },
  };
}

describe('settings and notifications are usable with assistive technology', () => {
  it.each([
    ['/reglage.html', '#myonoffswitchActu'],
    ['/notifications.html', '#content .notification'],
  ])('%s has no serious violation', async (screen, ready) => {
    const { page, context } = await openPage(server, '/index.html', { offline: true });
    await context.setOffline(false);
    await context.addInitScript(nativePush, 'native-token-a11y');
    const registered = page.waitForRequest('**/script_addToken.php');
    await page.goto(`${server.base}/index.html`);
    await registered;
    // A non-zero exit rejects here, so a failed send stops the test before the list is opened.
    await run(process.execPath, ['--import', 'tsx', path.resolve(here, '../../server/src/cli/notify.ts'),
      '--ville', '12', '--kind', 'agenda', '--title', 'Concert', '--message', 'Ce soir <b>au parc</b>.', '--url', 'agenda.html'], {
      cwd: path.resolve(here, '../..'),
      env: { ...process.env, DATA_DIR: server.dataDir },
    });
    await page.goto(server.base + screen);
    await page.locator(ready).first().waitFor();
    // The check waits until the page's left edge is at 0, and so does not measure it off to one
    // side.
    await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
    expect(await accessibilityViolations(page, { include: ['#page'] })).toEqual([]);
    await context.close();
  });
});
