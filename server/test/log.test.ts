/*
 * Checks how text is made fit for the log, first by calling safeText directly and then by reading
 * what a running server writes. Each server is started with a captured log destination, so the
 * tests can look at its raw lines. Log lines arrive apart from the answers, so a request is
 * matched to its line through the x-request-id header, and the test waits for that line before
 * checking it. The last suite turns the request log off and checks that other logging goes on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeText } from '../src/http/log.ts';
import { captureLog, startTestServer, type TestServer } from './helpers.ts';

// What an outside service may answer: a terminal reads 0x9b and ESC as the start of a command.
const HOSTILE = '\u009b31m\u001b]0;owned\u0007\u202eevil';

describe('safe log text', () => {
  it.each([
    ['plain text', 'GET /script_app/x.php', 'GET /script_app/x.php'],
    ['C0 and C1 controls and DEL', 'a\u001b[2J\nb\u009bc\u007f', 'a\\u001b[2J\\u000ab\\u009bc\\u007f'],
    ['line separators and bidirectional overrides', 'x\u2028y\u202ez\u2066', 'x\\u2028y\\u202ez\\u2066'],
    ['a lone surrogate, but not a pair', 'a\ud800b😀', 'a\\ud800b😀'],
    ['accents', 'Chaussée déformée', 'Chaussée déformée'],
  ])('escapes %s', (_, text, safe) => {
    expect(safeText(text)).toBe(safe);
  });

  it('clips long text and says its length', () => {
    // The result is 200 letters, the ellipsis and "[5000 chars]", so 213 characters, which fits
    // under the limit of 230.
    const safe = safeText('a'.repeat(5000));
    expect(safe.length).toBeLessThan(230);
    expect(safe).toMatch(/^a{200}…\[5000 chars\]$/);
  });
});

describe('the request log', () => {
  // One capture serves the whole suite and its lines pile up from test to test, so each lookup has
  // to name a request id or a text of its own.
  const log = captureLog();
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ LOG_REQUESTS: '1' }, { logDestination: log.destination });
  });
  afterAll(() => server.close());

  const lineOf = async (reqId: string | null) => JSON.parse(await log.lineWhere((line) => line.includes(`"reqId":"${reqId}"`))) as Record<string, unknown>;

  it('writes one JSON line per request: id, method, path without its query, status, time', async () => {
    const answer = await fetch(`${server.base}/api/tessaly/notifications?idVille=12&registration_id=secret-token`);
    expect(answer.status).toBe(200);
    const reqId = answer.headers.get('x-request-id');
    expect(reqId).toMatch(/^[0-9a-f]{6}-[0-9a-z]+$/);
    const line = await lineOf(reqId);
    expect(line).toMatchObject({ level: 30, reqId, method: 'GET', path: '/api/tessaly/notifications', status: 200 });
    expect(typeof line.ms).toBe('number');
    // Waiting for the line only proves that one exists; this count catches a request logged twice.
    expect(log.lines.filter((l) => l.includes(`"reqId":"${reqId}"`))).toHaveLength(1);
    expect(log.lines.join('\n')).not.toContain('secret-token');
  });

  it('clips a long path', async () => {
    // Raw control characters never pass the HTTP parser in a path; its length does.
    const answer = await fetch(`${server.base}/script_app/${'a'.repeat(3000)}%1B%C2%9B?q=secret`);
    const raw = await log.lineWhere((line) => line.includes(`"reqId":"${answer.headers.get('x-request-id')}"`));
    expect(raw.length).toBeLessThan(400);
    // 3021 is 12 characters for "/script_app/", 3000 letters and 9 for the escapes: the length is
    // taken with the escapes undecoded and the query left out.
    expect((JSON.parse(raw) as { path: string }).path).toMatch(/^\/script_app\/a+…\[3021 chars\]$/);
    expect(raw).not.toContain('secret');
  });

  it('clips the address a bad-address error echoes, in the answer and in the log', async () => {
    // %ZZ is no valid percent escape, so the address cannot be decoded and the server answers 400
    // with part of it in the message.
    const answer = await fetch(`${server.base}/script_app/%ZZ${'b'.repeat(5000)}`);
    expect(answer.status).toBe(400);
    const { error } = (await answer.json()) as { error: string };
    expect(error.length).toBeLessThan(260);
    expect(error).toContain('%ZZbbb');
    const line = await lineOf(answer.headers.get('x-request-id'));
    expect(line).toMatchObject({ status: 400 });
    expect(String(line.path).length).toBeLessThan(230);
  });

  it('passes whatever else is logged through the same escaping (a provider answer, an error)', async () => {
    server.app.log.warn({ provider: `answer ${HOSTILE}`, nested: { text: HOSTILE } }, `weather for "${HOSTILE}"`);
    server.app.log.error(new Error(`failed: ${HOSTILE}`));
    const warning = await log.lineWhere((line) => line.includes('"level":40') && line.includes('weather for'));
    const failure = await log.lineWhere((line) => line.includes('"level":50') && line.includes('failed: '));
    // JSON encoding alone would escape ESC but leave 0x9b and U+202E as they are, so this match on
    // the raw line shows that the extra escaping ran.
    for (const raw of [warning, failure]) expect(raw).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    // The escapes are still visible text after parsing, so they belong to the value and a reader
    // of the parsed log gets no control character back.
    expect(JSON.parse(warning)).toMatchObject({ msg: 'weather for "\\u009b31m\\u001b]0;owned\\u0007\\u202eevil"', nested: { text: expect.stringContaining('\\u009b') } });
    expect(JSON.parse(failure)).toMatchObject({ err: { type: 'Error', message: expect.stringContaining('\\u001b') } });
  });
});

describe('with LOG_REQUESTS=0', () => {
  it('writes no request line, and still logs the rest', async () => {
    const log = captureLog();
    const server = await startTestServer({ LOG_REQUESTS: '0' }, { logDestination: log.destination });
    const answer = await fetch(`${server.base}/script_app/script_getVilleById.php?idVille=12`);
    expect(answer.status).toBe(200);
    server.app.log.warn('still here');
    // Closing waits for every answer to end, and with it for its log line.
    await server.close();
    expect(log.lines.some((line) => line.includes('still here'))).toBe(true);
    expect(log.lines.filter((line) => line.includes('"reqId"'))).toEqual([]);
  });
});
