/*
 * Drives the suggestion box and the survey in a real browser, checking the page's messages as well
 * as the rows the server holds. The survey tests need the device id kept in the page's local
 * storage: the server accepts one answer per device and question, so what a visitor sees depends
 * on having answered before. Direct SQL switches the question's settings between reloads, which
 * reaches states the resident's pages are not used to set here.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServer } from '../harness.ts';
import { readRows, shot, writeRows } from './fakes.ts';

const server = useServer();

/**
 * A locator is looked up afresh at each use, so the same helper serves one popup after another.
 * `first()` avoids Playwright's strict mode error should several match.
 */
const popup = (page: Page) => page.locator('.popUpGen').first();

describe('the suggestion box', () => {
  it('warns while the subject or the comment is missing, then sends the chosen subject with its address', async () => {
    const { page, errors } = await openPage(server, '/idee.html');
    const select = page.getByLabel('Sujet de la suggestion');
    // Five counts the prompt, which is the first option, so there are four real subjects.
    await expect.poll(() => select.locator('option').count()).toBe(5);
    expect(await select.locator('option').first().innerText()).toBe('Selectionnez une idée de suggestion');
    await shot(page, 'participation-idee');

    await page.getByPlaceholder('Commentaires').fill('Des bancs au bord de la Lys');
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await popup(page).waitFor();
    expect(await popup(page).innerText()).toContain('Certains champs ne sont pas remplis');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    // `count()` does not wait, so the popup has to be out of the document as soon as the click
    // returns, not merely hidden.
    expect(await page.locator('.popUpGen').count()).toBe(0);

    // The comment is not typed again: the text from the refused try must still be in the form. The
    // option's label has outer spaces, while the stored `sujetTexte` is expected without them.
    await select.selectOption({ label: ' Culture, sport et loisirs ' });
    await page.getByRole('button', { name: 'Envoyer' }).click();
    const end = page.locator('.endPopup');
    await end.waitFor();
    expect(await end.locator('.popUpGenTitle').innerText()).toBe('Information');
    await shot(page, 'participation-idee-sent');
    // Comparing the whole table to one row also shows that the refused try stored nothing. It
    // needs `suggestions` to be empty when the test starts.
    expect(readRows(server.dataDir, 'SELECT sujet, sujetTexte, commentaire, mailDestination FROM suggestions')).toEqual([
      { sujet: 2, sujetTexte: 'Culture, sport et loisirs', commentaire: 'Des bancs au bord de la Lys', mailDestination: 'culture@montreval-sur-lys.example' },
    ]);
    await end.getByRole('button', { name: 'Ok' }).click();
    await page.waitForURL(/\/index\.html$/);
    expect(errors).toEqual([]);
  });
});

describe('the survey', () => {
  it('asks for a choice, takes one answer, then shows the results to the device', async () => {
    const { page, errors } = await openPage(server, '/sondage.html');
    const question = 'Souhaitez-vous un marché de producteurs le dimanche matin place de la Mairie ?';
    await page.getByRole('heading', { name: question }).waitFor();
    expect(await page.getByRole('radio').count()).toBe(3);
    await shot(page, 'participation-sondage');

    // Nothing chosen: the warning, whose button opens the survey anew.
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await popup(page).waitFor();
    expect(await popup(page).innerText()).toContain('Veuillez choisir une réponse');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: question }).waitFor();

    await page.getByLabel('Non, le marché du mercredi suffit').check();
    await page.getByRole('button', { name: 'Envoyer' }).click();
    await popup(page).waitFor();
    expect(await popup(page).innerText()).toContain('Votre réponse a bien été prise en compte');
    await popup(page).getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/servicePopulation\.html$/);

    // Same browser context, hence the same local storage: the page is expected to recognise the
    // device and show results instead of choices.
    await page.goto(`${server.base}/sondage.html`);
    await page.getByRole('heading', { name: question }).waitFor();
    // The demo's eight answers (4, 3, 1) and this one.
    await expect.poll(() => page.locator('.sondageResult').allInnerTexts()).toEqual([
      'Oui, chaque semaine : 4', 'Oui, une fois par mois : 3', 'Non, le marché du mercredi suffit : 2',
    ]);
    expect(await page.getByRole('radio').count()).toBe(0);
    await shot(page, 'participation-sondage-results');
    expect(errors).toEqual([]);
  });

  it('tells a device that answered when the town keeps the results, and says when there is no question', async () => {
    const { page } = await openPage(server, '/sondage.html');
    // Takes the first row's id, so the test relies on the survey shown being that question.
    const [{ id }] = readRows<{ id: number }>(server.dataDir, 'SELECT id FROM questions');
    // The same device answers through the server, as a second phone of the same id would.
    const uuid = await page.evaluate(() => localStorage.getItem('tessaly.platform.deviceId'));
    // Posting around the page, but with the page's own device id, makes the server count this
    // device as having answered while the open page knows nothing of it.
    const answer = await fetch(`${server.base}/api/tessaly/repondreQuestion`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ uuid: uuid!, reponse: '1', idQuestion: String(id) }),
    });
    expect(answer.status).toBe(200);
    // A different choice is refused just like a repeat: the first answer, 1, stands and the second
    // gets 409.
    const again = await fetch(`${server.base}/api/tessaly/repondreQuestion`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ uuid: uuid!, reponse: '2', idQuestion: String(id) }),
    });
    expect(again.status).toBe(409);
    await page.reload();
    await expect.poll(() => page.locator('.sondageResult').count()).toBe(3);

    // The question stays active here and only its results are withheld, so a device that answered
    // gets a message in place of the three result lines. Clearing `actif` first would hide this
    // case behind the "no question" text.
    writeRows(server.dataDir, 'UPDATE questions SET stats = 0 WHERE id = ?', id);
    await page.reload();
    await page.getByText('Vous avez déjà répondu à cette question').waitFor();
    await shot(page, 'participation-sondage-answered');

    writeRows(server.dataDir, 'UPDATE questions SET actif = 0 WHERE id = ?', id);
    await page.reload();
    await page.getByText("Il n'y a pas de question en ce moment").waitFor();
    // The path without a question must also end the loading state.
    expect(await page.locator('#pageLoader').isHidden()).toBe(true);
  });
});
