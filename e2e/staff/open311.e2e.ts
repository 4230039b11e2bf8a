/*
 * Takes an Open311 key through its whole life: made in the back office by an administrator, used
 * by a plain HTTP client, then revoked. The browser handles only the key's pages, while requests
 * are posted and read with fetch, outside any session, as another program would. The same request
 * is posted before and after the revocation, so the key's state is what turns a 201 into a 403.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibilityViolations, openPage, screenshot, useServer } from '../harness.ts';
import { addStaffAccount } from './desk.ts';

// An administrator gives a town's other tool a key for the open standard's interface, the tool posts
// a request with it and reads it back, and the key, once revoked, posts nothing more.

const server = useServer();
const DESK = { viewport: { width: 1280, height: 800 } };
const PASSWORD = 'une phrase de passe du bureau';

beforeAll(async () => {
  await addStaffAccount(server, 'admin@ville.fr', 'admin');
});

/**
 * fetch does not throw on a refusal, so the caller gets the response either way and reads its
 * status. The body differs only by the key.
 */
const postRequest = (key: string) => fetch(`${server.base}/open311/v2/requests.json`, {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ api_key: key, jurisdiction_id: '12', service_code: 'voirie-chaussee', lat: '47.39', long: '0.68', description: 'Nid de poule devant la poste' }),
});

describe('Open311 keys', () => {
  it('creates a key shown once, which posts a request until it is revoked', async () => {
    const { page, context, errors } = await openPage(server, '/admin/', DESK);
    // The context is closed in `finally`, so a failed check does not leave the window open.
    try {
      await page.getByLabel('Adresse électronique').fill('admin@ville.fr');
      await page.getByLabel('Mot de passe').fill(PASSWORD);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByRole('link', { name: 'Clés Open311' }).click();
      await page.getByRole('heading', { name: 'Clés Open311', level: 1 }).waitFor();

      // Sent empty: each error is tied to its field.
      await page.getByRole('button', { name: 'Créer la clé' }).click();
      // Two errors, one for the town not chosen and one for the empty label.
      await page.getByRole('heading', { name: 'Le formulaire contient 2 erreurs' }).waitFor();
      // The field keeps its help text and gains the error, in that order, so a screen reader gives
      // both.
      expect(await page.getByLabel('Libellé').getAttribute('aria-describedby')).toBe('f-libelle-aide f-libelle-erreur');
      expect(await accessibilityViolations(page)).toEqual([]);

      await page.getByLabel('Ville').selectOption({ label: 'Montreval-sur-Lys (n° 12)' });
      await page.getByLabel('Libellé').fill('Logiciel des services techniques');
      await page.getByRole('button', { name: 'Créer la clé' }).click();
      await page.getByRole('heading', { name: 'Clé créée pour Montreval-sur-Lys : Logiciel des services techniques' }).waitFor();
      // Read now because the later list does not show the whole key, and both posts need it.
      const key = await page.getByLabel('Clé', { exact: true }).inputValue();
      // The prefix and 43 characters make 48 in all, from an alphabet that needs no escaping in a
      // URL.
      expect(key).toMatch(/^o311_[A-Za-z0-9_-]{43}$/);
      expect(await accessibilityViolations(page)).toEqual([]);
      await screenshot(page, 'staff-open311-key');

      const created = await postRequest(key);
      expect(created.status).toBe(201);
      // The answer is a list even for one request; the number of its first entry is used to read
      // the request back, this time as XML.
      const [{ service_request_id: id }] = (await created.json()) as { service_request_id: number }[];
      const read = await fetch(`${server.base}/open311/v2/requests/${id}.xml?jurisdiction_id=12`);
      expect(await read.text()).toContain('<description>Nid de poule devant la poste</description>');

      // Shown once: the list keeps only the start of the key.
      await page.goto(`${server.base}/admin/cles-open311`);
      const row = page.getByRole('row', { name: /Logiciel des services techniques/ });
      await row.getByText('Active').waitFor();
      // Looks through the page's whole HTML, so a key hidden in an attribute would be found too.
      expect(await page.content()).not.toContain(key);
      await row.getByRole('button', { name: 'Révoquer la clé Logiciel des services techniques' }).click();
      await page.getByRole('status').filter({ hasText: 'Les modifications sont enregistrées.' }).waitFor();
      await page.getByRole('row', { name: /Logiciel des services techniques/ }).getByText(/^Révoquée le/).waitFor();
      await page.getByRole('table').scrollIntoViewIfNeeded();
      await screenshot(page, 'staff-open311-revoked');
      // A revoked key is refused with 403, where the same body was accepted earlier.
      expect((await postRequest(key)).status).toBe(403);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
