/*
 * Tests how requests are built and how answers become outcomes, without a real server. Two fake
 * HTTP services take the network's place: one settles at once with a fixed status and text or an
 * error, the other holds its answer until the test releases it. The first serves the decoding
 * table, the second the time limits, which run on fake timers. The URL tests compare whole
 * strings, so they depend on the server address in the configuration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpService } from './platform/types.ts';
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS, httpRequestOf, perform, uploadRequestOf, type Decoding, type Outcome } from './request.ts';
import { actionUrl, assetUrl, extractUrl, scriptUrl, thumbUrl, uploadUrl } from './urls.ts';

/** An HTTP service that answers every request with one fixed answer (or no answer at all). */
function answering(status: number | 'no answer', text = ''): HttpService & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    async send(request) {
      sent.push(request);
      // fetch rejects with a TypeError when no connection is made; perform must turn that into a
      // "network" failure instead of rejecting itself.
      if (status === 'no answer') throw new TypeError('Failed to fetch');
      return { status, text };
    },
  };
}

const get = { method: 'GET', url: 'http://localhost:8080/x' } as const;

describe('decoding an answer, by family', () => {
  // The decoding decides what a bad body means: an HTML page is "undecodable" for "handler", while
  // "oops" is a failure with reason "decode" for "json". An error status wins over the body, so
  // 500 with a valid "[]" is still a failure.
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
    // toMatchObject lets the outcome carry more than the row lists, such as the status beside an
    // answered value.
    expect(await perform(answering(status, text), get, decoding)).toMatchObject(expected as object);
  });
});

describe('a request that gets no answer', () => {
  // Restored after each test, even a failed one, so that fake timers do not leak into the next.
  afterEach(() => vi.useRealTimers());

  /** A server that takes the request and answers only when told to; the abort is recorded. */
  function hanging() {
    const sent: HttpRequest[] = [];
    let answer: (() => void) | null = null;
    const http: HttpService = {
      // This promise ignores the request's signal, so a timeout outcome must come from perform
      // itself, not from the service rejecting on abort.
      send: (request) => new Promise((resolve) => {
        sent.push(request);
        answer = () => resolve({ status: 200, text: '[]' });
      }),
    };
    // The wrapper reads the variable when called; returning it directly would hand out the null it
    // holds before any request is sent.
    return { http, sent, answer: () => answer?.() };
  }

  it.each([
    ['a GET', httpRequestOf({ family: 'action', method: 'GET', name: 'actualitesByVille', params: { idVille: 12 } }), REQUEST_TIMEOUT_MS],
    ['a form POST', httpRequestOf({ family: 'action', method: 'POST', name: 'repondreQuestion', params: { reponse: 1 } }), REQUEST_TIMEOUT_MS],
    ['a photo upload, which carries its file first', uploadRequestOf(42, new Blob(['x']), 'photo.jpg'), UPLOAD_TIMEOUT_MS],
  ])('%s fails at its time limit and is aborted', async (_name, request, limit) => {
    // Fake timers must be in place before perform starts its own, or advancing the clock would not
    // reach that timer.
    vi.useFakeTimers();
    const server = hanging();
    let outcome: Outcome | null = null;
    // Not awaited: the promise settles only once the clock below has moved, so waiting here would
    // hang the test.
    void perform(server.http, request, 'json').then((o) => (outcome = o));
    // Stops one millisecond short, where nothing may have happened yet; the next single
    // millisecond must bring both the failure and the abort. The async form also lets promise
    // callbacks run, so the outcome is stored before it is checked.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeNull();
    expect(server.sent[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'failed', failure: { reason: 'timeout', ms: limit } });
    expect(server.sent[0]!.signal!.aborted).toBe(true);
    // an answer after the limit changes nothing
    server.answer();
    // Advancing by zero gives pending promise callbacks their turn, so a late answer able to
    // replace the outcome would show here.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ kind: 'failed', failure: { reason: 'timeout', ms: limit } });
  });

  it('an answer just inside the limit is an answer, and its timer is cleared', async () => {
    vi.useFakeTimers();
    const server = hanging();
    const outcome = perform(server.http, get, 'json');
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    server.answer();
    expect(await outcome).toEqual({ kind: 'answer', value: [], status: 200 });
    // A timer left running would still fire after the answer had been delivered.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('URL forms', () => {
  it('builds every form from the configured server alone', () => {
    // Scripts and uploads share the script_app path, actions have their own under api, and images
    // and extracts sit under assets.
    expect(scriptUrl('script_getVilleById.php', { idVille: 12 })).toBe('http://localhost:8080/script_app/script_getVilleById.php?idVille=12');
    expect(actionUrl('actualitesByVille', { idVille: 12 })).toBe('http://localhost:8080/api/tessaly/actualitesByVille?idVille=12');
    // Without parameters no trailing "?" is written.
    expect(actionUrl('question')).toBe('http://localhost:8080/api/tessaly/question');
    expect(uploadUrl(1234567)).toBe('http://localhost:8080/script_app/uploadImage.php?nomimage=1234567');
    expect(assetUrl('ville', 'logo.png')).toBe('http://localhost:8080/assets/image/ville/logo.png');
    expect(extractUrl('mag12-0.jpg')).toBe('http://localhost:8080/assets/pdf/extract/mag12-0.jpg');
  });

  // The escaping rule itself is tested with the contract (protocol/addresses.test.ts).
  it('carries a space of a file name as %20 in a thumbnail src, the rest of the asset URL as it is', () => {
    // The height comes before the width in the arguments: 329 ends up in h and 769 in w.
    expect(thumbUrl(assetUrl('ville', 'mon bandeau.jpg'), 329, 769)).toBe(
      'http://localhost:8080/timthumb.php?src=http://localhost:8080/assets/image/ville/mon%20bandeau.jpg&h=329&w=769&zc=1',
    );
  });

  it('sends "&" and "=" of a text value percent-encoded, so the server gets the whole text in its parameter', () => {
    const request = httpRequestOf({ family: 'script', method: 'GET', name: 'script_addSignalementWithAdresse.php', params: { idVille: 12, sujet: 'Trou & bosse = danger', adresse: '3 rue de l’Église' } });
    // Parses the address back as a server would: with a bare "&", sujet would end after "Trou ".
    const url = new URL(request.url);
    expect(url.searchParams.get('sujet')).toBe('Trou & bosse = danger');
    expect(url.searchParams.get('adresse')).toBe('3 rue de l’Église');
    // Checked on the raw text as well, because searchParams would read "+" and "%20" alike as a
    // space.
    expect(request.url).toContain('sujet=Trou%20%26%20bosse%20%3D%20danger&adresse=');
  });

  it('keeps the order of the parameters and writes null as empty', () => {
    // Pairs instead of an object spell out the order b, a, c; the null must leave "a=" in place,
    // neither dropped nor written as "null".
    expect(scriptUrl('s.php', [['b', 2], ['a', null], ['c', 'x']])).toBe('http://localhost:8080/script_app/s.php?b=2&a=&c=x');
  });

  it('sends a POST as a form body without a query', () => {
    // The whole request is compared, so a parameter slipping into the URL would fail the test too.
    const request = httpRequestOf({ family: 'action', method: 'POST', name: 'suggerer', params: { sujet: 2, commentaire: 'Plus de bancs, svp', uuid: 'u-1' } });
    expect(request).toEqual({
      method: 'POST',
      url: 'http://localhost:8080/api/tessaly/suggerer',
      body: 'sujet=2&commentaire=Plus%20de%20bancs%2C%20svp&uuid=u-1',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    });
  });

  it('uploads one file in the field "file" under its name, as image/jpeg', () => {
    // The Blob is given no type, so the image/jpeg found below must be set by uploadRequestOf. The
    // number 42 travels in the query, apart from the form.
    const request = uploadRequestOf(42, new Blob(['jpeg bytes']), 'photo.jpg');
    expect(request.url).toBe('http://localhost:8080/script_app/uploadImage.php?nomimage=42');
    const file = (request.body as FormData).get('file') as File;
    expect([file.name, file.type]).toEqual(['photo.jpg', 'image/jpeg']);
  });
});
