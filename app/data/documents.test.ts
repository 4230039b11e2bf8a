/*
 * Checks that each of the four document kinds asks its own endpoint and turns that endpoint's
 * field names into one common document shape. A fake frame gives a fixed answer to the request,
 * and the `documents` helper collects what reaches the callback and what was sent. The answer must
 * arrive before `fetchDocuments` returns, because the results are compared straight away.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import { answering, toBytes } from '../test/support.ts';
import { fetchDocuments, type DocumentKindId, type InfoDocument } from './documents.ts';

/**
 * `file` must already be percent-encoded: the expected addresses spell the encoding out, so
 * `été.jpg` is written `%C3%A9t%C3%A9.jpg`.
 */
const asset = (kind: string, file: string) => `${serverBase()}/assets/image/${kind}/${file}`;

/**
 * `shown` gains one inner list per callback run, so `[[]]` means one run with no documents, while
 * `[]` would mean no run.
 */
function documents(kind: DocumentKindId, answer: unknown): { shown: InfoDocument[][]; sent: { name: string; params: unknown }[] } {
  const { frame, sent } = answering(answer);
  const shown: InfoDocument[][] = [];
  fetchDocuments(frame, kind, (d) => shown.push(d));
  return { shown, sent: sent.map(({ name, params }) => ({ name, params })) };
}

describe('information documents', () => {
  // The cover and the name travel as bytes for every kind; the PDF file name only for newsletters.
  it.each([
    ['citoyens', 'script_getInfoCitoyensByVille.php', { imageInfoCitoyens: toBytes('été.jpg'), nomInfoCitoyens: toBytes('Élections'), pdfInfoCitoyens: 'scrutin é.pdf' },
      { name: 'Élections', cover: asset('info_citoyens', '%C3%A9t%C3%A9.jpg'), pdf: 'scrutin é.pdf', pdfUrl: asset('pdf_infoCitoyens', 'scrutin%20%C3%A9.pdf') }],
    ['sport', 'script_getInfoSportByVille.php', { imageInfoSport: '', nomInfoSport: toBytes('Bassin olympique'), pdfInfoSport: 'bassin.pdf' },
      { name: 'Bassin olympique', cover: null, pdf: 'bassin.pdf', pdfUrl: asset('pdf_infoSport', 'bassin.pdf') }],
    ['culture', 'script_getInfoCultureByVille.php', { imageInfoCulture: toBytes('scène.png'), nomInfoCulture: toBytes('Saison théâtrale'), pdfInfoCulture: 'théâtre.pdf' },
      { name: 'Saison théâtrale', cover: asset('info_culture', 'sc%C3%A8ne.png'), pdf: 'théâtre.pdf', pdfUrl: asset('pdf_infoCulture', 'th%C3%A9%C3%A2tre.pdf') }],
    ['lettre', 'script_getLettreInfoByVille.php', { imageLettreInfo: '', nomLettreInfo: toBytes('Lettre de février'), pdfLettreInfo: toBytes('lettre-février-été.pdf') },
      { name: 'Lettre de février', cover: null, pdf: 'lettre-février-été.pdf', pdfUrl: asset('pdf_lettreInfo', 'lettre-f%C3%A9vrier-%C3%A9t%C3%A9.pdf') }],
  ] as const)('%s: asks %s and repairs what travels as bytes', (kind, name, record, shown) => {
    expect(documents(kind, [record])).toEqual({ shown: [[shown]], sent: [{ name, params: { idVille: config.idVille } }] });
  });

  // Each row wraps one answer, so the third passes the list `[null, 3]`, whose items are dropped
  // because neither is a record.
  it.each([[null], ['<html>'], [[null, 3]]])('an answer %j gives no document', (answer) => {
    expect(documents('citoyens', answer).shown).toEqual([[]]);
  });

  // Only the cover turns into null when empty; `pdfUrl` is still built, from an empty file name.
  it('missing fields read as empty text and no cover', () => {
    expect(documents('lettre', [{}]).shown).toEqual([[{ name: '', cover: null, pdf: '', pdfUrl: asset('pdf_lettreInfo', '') }]]);
  });
});
