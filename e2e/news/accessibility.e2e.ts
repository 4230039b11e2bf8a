import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openPage, startServer, type RunningServer } from '../harness.ts';

const axePath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/axe-core/axe.min.js');

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.stop();
  await closeBrowser();
});

interface Violation { id: string; impact: string | null; nodes: { target: string[] }[] }

describe('news and information screens are usable with assistive technology', () => {
  it.each([
    ['/actualites.html', '#listeActu .newsItem'],
    ['/uneActualite.html?actu=1', '#uneActu .articleTitle'],
    ['/actuSportCulture.html?etat=sport', '.voirSuite'],
    ['/uneActuSportCulture.html?etat=culture&actu=1', '#uneActu .articleTitle'],
    ['/infoCitoyens.html', '.documentItem'],
    ['/lettreInformation.html', '.documentItem'],
    ['/cms.html?idCategCms=3', '.cmsTitle:not(:empty)'],
    ['/servicePopulation.html', '.squareTile'],
    ['/partager.html', '.squareTile'],
    ['/sportEtCulture.html', '.squareTile'],
    ['/infoLegal.html', '.legalToc a'],
    ['/nousSuivre.html', '.networkButton'],
    ['/uneInfoCitoyens.html?infoCitoyens=absent.pdf&path=/data/download/', '.pdfMessage:not(:empty)'],
  ])('%s has no serious violation', async (pathAndQuery, ready) => {
    const { page } = await openPage(server, pathAndQuery);
    await page.locator(ready).first().waitFor();
    await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
    await page.addScriptTag({ path: axePath });
    const violations = await page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> } }).axe;
      const result = await axe.run({ include: ['#page'] }, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) }));
    });
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  });
});
