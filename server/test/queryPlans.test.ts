/*
 * Records each SELECT a test server runs, calls the GET endpoints once with plausible parameters,
 * then asks SQLite how it would carry out each recorded statement and fails on unindexed reads.
 * The query hook fills a map that the test clears before its requests and reads after them, so
 * that order matters. A separate suite opens its own small database to check the cap on rows
 * returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENDPOINTS, type EndpointName } from '@tessaly/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/connection.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// Every read the endpoints make must find its rows through an index: a full table scan or an index
// SQLite builds for one query grows with the table, and at a million rows stalls every other request.

const seen = new Map<string, readonly unknown[]>();
let server: TestServer;
beforeAll(async () => {
  // The map is keyed by SQL text, so a statement run many times is explained once, with the
  // parameters of its last run. Other statements, such as inserts, are not kept.
  server = await startTestServer({}, { onQuery: (sql, parameters) => { if (/^\s*select/i.test(sql)) seen.set(sql, parameters); } });
});
afterAll(() => server.close());

type Schema = { properties?: Record<string, { type?: string; pattern?: string; enum?: string[] }>; required?: string[] };

/** A stored value for an identifier parameter: the first of a demo table that has a column of that name. */
function storedValue(name: string): unknown {
  const raw = server.database.raw;
  const tables = raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  for (const table of tables) {
    // JSON.stringify puts the name in double quotes, which SQLite reads as a quoted identifier.
    const columns = (raw.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes(name)) continue;
    // Where the table has a town column, the value is taken from town 12, so it belongs to the
    // town that paramsFor asks for. A null or missing value sends the search on to the next table.
    const value = raw.prepare(`SELECT ${JSON.stringify(name)} FROM ${JSON.stringify(table)} ${columns.includes('idVille') ? 'WHERE idVille = 12' : ''} LIMIT 1`).pluck().get();
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Plausible values for every parameter of a route: the demo town, stored identifiers, else a value of the right form. */
function paramsFor(schema: Schema): URLSearchParams {
  const params = new URLSearchParams();
  for (const [name, rule] of Object.entries(schema.properties ?? {})) {
    const stored = name === 'idVille' ? 12 : storedValue(name);
    let value = stored !== undefined ? String(stored) : rule.enum?.[0] ?? (rule.type === 'integer' || rule.type === 'number' ? '1' : 'a');
    // A value that breaks the route's pattern would be refused before any query ran. A pattern
    // containing [0-9]{4}- gets a full date and time, and another pattern gets '1'.
    if (rule.pattern && !new RegExp(rule.pattern).test(value)) value = rule.pattern.includes('[0-9]{4}-') ? '2026-01-01 00:00:00' : '1';
    params.set(name, value);
  }
  return params;
}

describe('query plans', () => {
  it('reads through indexes on every endpoint', async () => {
    // What the endpoints read, not what the start-up did.
    seen.clear();
    const names = new Set<string>(Object.keys(ENDPOINTS) as EndpointName[]);
    let asked = 0;
    for (const route of server.routes) {
      const name = route.url.split('/').pop()!;
      if (!names.has(name) || route.method !== 'GET') continue;
      const schema = (route.querystring ?? {}) as Schema;
      const answer = await fetch(`${server.base}${route.url}?${paramsFor(schema)}`);
      if (process.env.SHOW_PLANS) console.log(route.url, answer.status, paramsFor(schema).toString());
      await answer.arrayBuffer();
      asked++;
    }
    // Without these floors the test would pass on nothing: if no route matched a name, no SQL
    // would be recorded and the list of faults would be empty.
    expect(asked).toBeGreaterThan(40);
    expect(seen.size).toBeGreaterThan(40);

    const faults: string[] = [];
    for (const [sql, parameters] of seen) {
      const plan = server.database.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[];
      if (process.env.SHOW_PLANS) console.log(sql, plan.map((p) => p.detail));
      for (const { detail } of plan) {
        // "SCAN t" and "SCAN t AS a" match because the line ends there. "SCAN t USING INDEX i" has
        // more words and passes. AUTOMATIC marks an index built for a single query.
        if (/^SCAN \S+$|^SCAN \S+ AS \S+$|AUTOMATIC/.test(detail)) faults.push(`${detail}\n    in ${sql}`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('reads without a limit of their own', () => {
  it('stop at the hard limit, while a limit of their own and inner reads keep theirs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-rows-'));
    const { db, close } = openDatabase(path.join(dir, 'db.sqlite'), { maxRows: 3 });
    try {
      await migrate(db, [{ name: 't', migrations: [{ version: 1, up: ['CREATE TABLE t (id INTEGER PRIMARY KEY)', 'INSERT INTO t (id) VALUES (1), (2), (3), (4), (5), (6)'] }] }]);
      const q = db.withTables<{ t: { id: number } }>();
      expect(await q.selectFrom('t').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
      expect(await q.selectFrom('t').select('id').orderBy('id').limit(5).execute()).toHaveLength(5);
      // The inner read sees all six rows, so its maximum is 6 even though the cap is 3.
      const inner = await q.selectFrom('t as a').select('a.id').where('a.id', '=', (eb) => eb.selectFrom('t as b').select((e) => e.fn.max('b.id').as('m'))).execute();
      expect(inner).toEqual([{ id: 6 }]);
    } finally {
      // The database is closed before its folder is removed, also when an expectation fails.
      await close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
