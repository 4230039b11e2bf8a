/*
 * Turns each check of the robustness suite into a test of its own, then goes at a server in this
 * same process, where registered routes and JavaScript's shared objects can be inspected directly.
 * The suite runs once, before the tests, and they look up their result by title. The in-process
 * part compares route lists, sends hostile requests to the back office, and finally looks for
 * traces left on Object.prototype.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOSTILE_BODIES, HOSTILE_QUERIES } from '../robustness/checks/sweep.ts';
import { answered, send } from '../robustness/http.ts';
import { routeTable } from '../robustness/routes.ts';
import { CHECKS, requestTimeoutOf, runSuite } from '../robustness/suite.ts';
import type { CheckResult } from '../robustness/tally.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The robustness suite at its small size (`npm run robustness` runs it, `-- --size full` at length),
// each check against its own server process: whatever a client sends, the answer is a success or a
// clear 4xx, never a fault; no report acknowledged is lost or stored twice, even across a kill -9;
// nothing outside the data folder is served; bad pictures are refused; slow clients are cut off.
let results: CheckResult[];
beforeAll(async () => {
  results = await runSuite({ size: 'small', requestTimeoutMs: requestTimeoutOf() });
}, 240_000);

/**
 * Counts that a check leaves out become 0, so one expected object fits the result of every check.
 */
const figures = (result: CheckResult) => ({
  serverErrors: result.serverErrors,
  nonJson4xx: result.nonJson4xx,
  crashes: result.crashes,
  lost: result.lost ?? 0,
  duplicated: result.duplicated ?? 0,
  escapes: result.escapes ?? 0,
  faults: result.faults,
});

describe('the robustness suite, small', () => {
  it.each(CHECKS.map((check) => check.title))('%s: no 5xx, no crash, nothing lost, duplicated or escaped', (title) => {
    const result = results.find((r) => r.check === title)!;
    // A check that sent nothing would also report no faults, so it must not pass.
    expect(result.requests).toBeGreaterThan(0);
    expect(figures(result)).toEqual({ serverErrors: 0, nonJson4xx: 0, crashes: 0, lost: 0, duplicated: 0, escapes: 0, faults: [] });
    expect(result.passed).toBe(true);
  });
});

// The same server in this process: its registered routes, and its objects after hostile input.
describe('the suite against the server it checks', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The slash in the prefix keeps a route such as /administration from counting as back office.
  const isBackOffice = (url: string) => url === '/admin' || url.startsWith('/admin/');

  it('reaches every route of the app the server registers (the back office is swept below)', () => {
    // Routes are compared by method and pattern, not by the concrete address. Only a registered
    // route absent from the table fails; an extra entry in the table does not.
    const reached = new Set(routeTable({ asset: 'ville/x.png', extract: 'x.zip' }).map((r) => `${r.method} ${r.pattern}`));
    expect(server.routes.filter((r) => !isBackOffice(r.url)).map((r) => `${r.method} ${r.url}`).filter((route) => !reached.has(route))).toEqual([]);
  });

  it('answers hostile requests to every back-office route, signed out, without a fault', async () => {
    const port = Number(server.host.split(':')[1]);
    const faults: string[] = [];
    const routes = server.routes.filter((r) => isBackOffice(r.url));
    expect(routes.length).toBeGreaterThan(20);
    for (const { method, url } of routes) {
      for (const id of ['1', '-1', '99999999999999999999', '%00', '..%2F..%2Fetc%2Fpasswd', 'x'.repeat(3000)]) {
        // Every named parameter and the wildcard take the hostile value: /admin/x/:id with -1
        // becomes /admin/x/-1.
        const path = url.replace(/:[A-Za-z]+/g, id).replace('*', id);
        for (const query of HOSTILE_QUERIES.slice(0, 6)) {
          const answer = await send(port, { method, target: path + query });
          // A 4xx is an acceptable answer here; only silence or a 5xx counts. The slices keep the
          // 3000-character value from flooding the failure message.
          if (!answered(answer) || answer.status >= 500) faults.push(`${method} ${path.slice(0, 80)}${query.slice(0, 40)} → ${answered(answer) ? answer.status : 'no answer'}`);
        }
        if (method !== 'POST') continue;
        for (const [type, body] of HOSTILE_BODIES) {
          const answer = await send(port, { method, target: path, headers: [['Content-Type', type]], body });
          if (!answered(answer) || answer.status >= 500) faults.push(`POST ${path.slice(0, 80)} (${type}) → ${answered(answer) ? answer.status : 'no answer'}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('leaves no prototype polluted by the hostile queries and bodies', async () => {
    const port = Number(server.host.split(':')[1]);
    const queries = HOSTILE_QUERIES.filter((query) => /proto/.test(query));
    const bodies = HOSTILE_BODIES.filter(([, body]) => /proto/.test(body));
    expect(queries.length + bodies.length).toBeGreaterThan(2);
    for (const { method, url } of server.routes) {
      const path = url.replace('*', 'x');
      for (const query of queries) await send(port, { method, target: path + query });
      // Bodies are posted to every registered address, whatever its own method, so the GET routes'
      // addresses receive them too.
      for (const [type, body] of bodies) await send(port, { method: 'POST', target: `${path}?idVille=12`, headers: [['Content-Type', type]], body });
    }
    // A fresh object inherits whatever was written onto Object.prototype. This can only be seen
    // because the server shares this process.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});
