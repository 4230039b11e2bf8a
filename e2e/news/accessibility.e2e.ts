/*
 * Opens each news and information screen from a table of routes and expects the accessibility
 * check of its #page element to return an empty list. The second value of a row is a selector that
 * must be visible first, so that filled content is checked.
 */
import { describe, expect, it } from 'vitest';
import { accessibilityViolations, openPage, useServer } from '../harness.ts';

const server = useServer();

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
    // A page still sliding in has another left edge. A missing #page gives undefined, which never
    // equals 0.
    await page.waitForFunction(() => document.querySelector('#page')?.getBoundingClientRect().left === 0);
    expect(await accessibilityViolations(page, { include: ['#page'] })).toEqual([]);
  });
});
