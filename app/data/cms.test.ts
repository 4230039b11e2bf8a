/*
 * Checks how content pages are asked for and read, both as a category's list and as a single page.
 * One record and the page expected from it serve both paths, with small variations for pictures
 * and unusable answers.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../core/config.ts';
import { answering } from '../test/support.ts';
import { fetchCmsPage, fetchCmsPages, type CmsPage } from './cms.ts';

const record = { idCms: 9, idCategCms: 3, nomCategCms: 'Démarches', titreCms: 'état civil', imageCms: 'http://x/assets/image/cms/mairie.jpg', contenuCms: '<p>Déjà</p>' };
const page: CmsPage = { id: '9', categoryName: 'Démarches', title: 'état civil', picture: 'http://x/assets/image/cms/mairie.jpg', content: '<p>Déjà</p>' };

describe('content pages', () => {
  it('a category asks for its pages of this town; text is sent as it is', () => {
    const { frame, sent } = answering([record]);
    const shown: CmsPage[][] = [];
    fetchCmsPages(frame, '3', (pages) => shown.push(pages));
    expect(shown).toEqual([[page]]);
    // Only the name and parameters are compared, so the options are left free. The category stays
    // the text `'3'`.
    expect(sent.map(({ name, params }) => ({ name, params }))).toEqual([{ name: 'cmsVilleCateg', params: { idCategCms: '3', idVille: config.idVille } }]);
  });

  // An empty object still counts as a record and gives a page of empty fields, whereas a text or
  // null gives null. The handler runs once in each case, so a screen waiting for the page hears of
  // a missing one.
  it.each([
    [record, page],
    [{ ...record, imageCms: '' }, { ...page, picture: null }],
    [{ ...record, imageCms: null }, { ...page, picture: null }],
    [{}, { id: '', categoryName: '', title: '', picture: null, content: '' }],
    ['<html>', null],
    [null, null],
  ])('one page: answer %j gives %j', (answer, shown) => {
    const { frame, sent } = answering(answer);
    const got: (CmsPage | null)[] = [];
    fetchCmsPage(frame, '9', (p) => got.push(p));
    expect(got).toEqual([shown]);
    expect(sent.map(({ name, params }) => ({ name, params }))).toEqual([{ name: 'oneCms', params: { idCms: '9' } }]);
  });
});
