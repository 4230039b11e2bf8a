import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpService } from './platform/types.ts';
import { httpRequestOf, perform, uploadRequestOf, type Decoding } from './request.ts';
import { actionUrl, assetUrl, encodeFileName, extractUrl, scriptUrl, thumbUrl, uploadUrl } from './urls.ts';

/** An HTTP service that answers every request with one fixed answer (or no answer at all). */
function answering(status: number | 'no answer', text = ''): HttpService & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    async send(request) {
      sent.push(request);
      if (status === 'no answer') throw new TypeError('Failed to fetch');
      return { status, text };
    },
  };
}

const get = { method: 'GET', url: 'http://localhost:8080/x' } as const;

describe('decoding an answer, by family', () => {
  it.each<[string, Decoding, number | 'no answer', string, unknown]>([
    ['script: a record', 'handler', 200, '{"nomVille":"Montreval"}', { kind: 'answer', value: { nomVille: 'Montreval' } }],
    ['script: "[]" is an empty list', 'handler', 200, '[]', { kind: 'answer', value: [] }],
    ['script: an empty body stops the handler, no failure', 'handler', 200, '', { kind: 'undecodable' }],
    ['script: an error page stops the handler, no failure', 'handler', 200, '<html>Fatal error</html>', { kind: 'undecodable' }],
    ['script: an HTTP error is a failure', 'handler', 500, '[]', { kind: 'failed', failure: { reason: 'status', status: 500 } }],
    ['action: decoded by the layer', 'json', 200, '[{"idActu":1}]', { kind: 'answer', value: [{ idActu: 1 }] }],
    ['action: an undecodable body is a failure', 'json', 200, 'oops', { kind: 'failed', failure: { reason: 'decode', status: 200 } }],
    ['action: HTTP 500 is a failure', 'json', 500, '{}', { kind: 'failed', failure: { reason: 'status', status: 500 } }],
    ['no answer at all is a failure', 'json', 'no answer', '', { kind: 'failed', failure: { reason: 'network' } }],
    ['raw text is handed over as it is', 'text', 200, '[]', { kind: 'answer', value: '[]' }],
    ['an unread answer succeeds on any success status', 'none', 201, 'not json', { kind: 'answer', value: undefined }],
    ['an unread answer still fails on an error status', 'none', 404, '', { kind: 'failed', failure: { reason: 'status', status: 404 } }],
  ])('%s', async (_name, decoding, status, text, expected) => {
    expect(await perform(answering(status, text), get, decoding)).toMatchObject(expected as object);
  });
});

describe('URL forms', () => {
  it('builds every form from the configured server alone', () => {
    expect(scriptUrl('script_getVilleById.php', { idVille: 12 })).toBe('http://localhost:8080/script_app/script_getVilleById.php?idVille=12');
    expect(actionUrl('actualitesByVille', { idVille: 12 })).toBe('http://localhost:8080/api/tessaly/actualitesByVille?idVille=12');
    expect(actionUrl('question')).toBe('http://localhost:8080/api/tessaly/question');
    expect(uploadUrl(1234567)).toBe('http://localhost:8080/script_app/uploadImage.php?nomimage=1234567');
    expect(assetUrl('ville', 'logo.png')).toBe('http://localhost:8080/assets/image/ville/logo.png');
    expect(extractUrl('mag12-0.jpg')).toBe('http://localhost:8080/assets/pdf/extract/mag12-0.jpg');
  });

  it('carries a space of a file name as %20 in a thumbnail src, the rest of the asset URL as it is', () => {
    expect(thumbUrl(assetUrl('ville', 'mon bandeau.jpg'), 329, 769)).toBe(
      'http://localhost:8080/timthumb.php?src=http://localhost:8080/assets/image/ville/mon%20bandeau.jpg&h=329&w=769&zc=1',
    );
  });

  it.each([
    ['a#b.jpg', 'a%2523b.jpg'],
    ['quoi?.jpg', 'quoi%253F.jpg'],
    ['100%.jpg', '100%2525.jpg'],
    ['a&b+c.jpg', 'a%26b%2Bc.jpg'],
  ])('keeps the file %s whole in a thumbnail src (%s), through the server\'s decoding of the query', (file, written) => {
    expect(thumbUrl(assetUrl('actualites', file), 10, 10)).toBe(`http://localhost:8080/timthumb.php?src=http://localhost:8080/assets/image/actualites/${written}&h=10&w=10&zc=1`);
  });

  it.each([
    ['été.jpg', '%C3%A9t%C3%A9.jpg'],
    ['a%20b.jpg', 'a%20b.jpg'],
    ['100%.jpg', '100%25.jpg'],
    ['a&b+c#d?.jpg', 'a%26b%2Bc%23d%3F.jpg'],
    ["l'été (2).png", "l'%C3%A9t%C3%A9%20(2).png"],
  ])('file name %s', (file, written) => {
    expect(encodeFileName(file)).toBe(written);
  });

  it('sends "&" and "=" of a text value percent-encoded, so the server gets the whole text in its parameter', () => {
    const request = httpRequestOf({ family: 'script', method: 'GET', name: 'script_addSignalementWithAdresse.php', params: { idVille: 12, sujet: 'Trou & bosse = danger', adresse: '3 rue de l’Église' }, decoding: 'none' });
    const url = new URL(request.url);
    expect(url.searchParams.get('sujet')).toBe('Trou & bosse = danger');
    expect(url.searchParams.get('adresse')).toBe('3 rue de l’Église');
    expect(request.url).toContain('sujet=Trou%20%26%20bosse%20%3D%20danger&adresse=');
  });

  it('keeps the order of the parameters and writes null as empty', () => {
    expect(scriptUrl('s.php', [['b', 2], ['a', null], ['c', 'x']])).toBe('http://localhost:8080/script_app/s.php?b=2&a=&c=x');
  });

  it('sends a POST as a form body without a query', () => {
    const request = httpRequestOf({ family: 'action', method: 'POST', name: 'suggerer', params: { sujet: 2, commentaire: 'Plus de bancs, svp', uuid: 'u-1' }, decoding: 'none' });
    expect(request).toEqual({
      method: 'POST',
      url: 'http://localhost:8080/api/tessaly/suggerer',
      body: 'sujet=2&commentaire=Plus%20de%20bancs%2C%20svp&uuid=u-1',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
  });

  it('uploads one file in the field "file" under its name, as image/jpeg', () => {
    const request = uploadRequestOf(42, new Blob(['jpeg bytes']), 'photo.jpg');
    expect(request.url).toBe('http://localhost:8080/script_app/uploadImage.php?nomimage=42');
    const file = (request.body as FormData).get('file') as File;
    expect([file.name, file.type]).toEqual(['photo.jpg', 'image/jpeg']);
  });
});
