import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPage, startServer, type RunningServer } from '../harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const axePath = path.resolve(here, '../../node_modules/axe-core/axe.min.js');
const run = promisify(execFile);

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
  await closeBrowser();
});

interface Violation { id: string; impact: string | null; nodes: { target: string[] }[] }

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
    await run(process.execPath, ['--import', 'tsx', path.resolve(here, '../../server/src/cli/notify.ts'),
      '--ville', '12', '--kind', 'agenda', '--title', 'Concert', '--message', 'Ce soir <b>au parc</b>.', '--url', 'agenda.html'], {
      cwd: path.resolve(here, '../..'),
      env: { ...process.env, DATA_DIR: server.dataDir },
    });
    await page.goto(server.base + screen);
    await page.locator(ready).first().waitFor();
    await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
      const result = await axe.run({ include: ['#page'] }, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) }));
    });
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await context.close();
  });
});
