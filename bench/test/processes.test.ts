/*
 * Runs the benchmark harness against real servers and processes and checks their contents, answers
 * and exits, not their speed. One shared context starts the servers and fills the data folders
 * before the tests, and they are read by most groups until the context is closed at the end. The
 * groups go from the seeded rows, through the balancer, the bare copies and the load generator, to
 * the command itself. The command runs as a child process with its own context, so its exit code
 * and what it leaves behind can be observed from outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BenchContext, newsListPath, postgresMissing, type Scaled, type Standard } from '../context.ts';
import { readBenchSettings } from '../lib.ts';
import { rawGet, root, startBalancer, TOWN, townRecordPath } from '../processes.ts';

// A small run: the scaling cases' large town at 3,000 rows instead of a million.
const context = new BenchContext({ ...readBenchSettings({}, true), largeRows: 3000 }, false);
/**
 * Both are assigned only once `beforeAll` has finished. The `it.each` tables are built earlier,
 * while tests are collected, so they can hold paths but no address of a running server.
 */
let standard: Standard;
let scaled: Scaled;
beforeAll(async () => {
  [standard, scaled] = await Promise.all([context.standard(), context.scaled()]);
});
afterAll(() => context.close());

/**
 * Reads the town's rows straight from the SQLite file, so the counts do not depend on what the
 * server answers. Without a row for the town, `rows` is 0 and both ids are null, despite the
 * declared type.
 */
const townNews = (dataDir: string) => {
  const db = new Database(path.join(dataDir, 'tessaly.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) AS rows, max(idActu) AS lastId, min(idActu) AS firstId FROM news WHERE idVille = ?').get(TOWN) as { rows: number; lastId: number; firstId: number };
  } finally {
    db.close();
  }
};

describe('data folders', () => {
  it('hold the rows each case names, and the deep page starts at a row of the town', () => {
    expect(townNews(standard.server.dataDir).rows).toBe(100);
    for (const s of [scaled.small, scaled.large]) {
      const found = townNews(s.dataDir);
      expect(found).toMatchObject({ rows: s.rows, lastId: s.lastId });
      // The mark nine tenths of the way down must stay above the town's oldest id. For 1000 rows
      // numbered without gaps, the oldest is lastId - 999 and the mark lastId - 900, which leaves
      // 99 older rows.
      expect(s.lastId - Math.floor(s.rows * 0.9)).toBeGreaterThan(found.firstId);
    }
    expect([scaled.small.rows, scaled.large.rows]).toEqual([1000, 3000]);
  });

  it('give the small and the large town the same neighbourhood list, so their times compare', async () => {
    const path = `/script_app/script_allQuartierActuSportByVille.php?idVille=${TOWN}`;
    const [small, large] = await Promise.all([scaled.small, scaled.large].map((s) => rawGet(`${s.base}${path}`)));
    expect(small.status).toBe(200);
    // Names arrive as UTF-8 bytes, one per character, so "É" comes as two characters. Without
    // turning them back, the check below that "Les Écluses" is absent would pass even if it were
    // listed.
    const names = (JSON.parse(small.body.toString('utf8')) as { nomQuartier: string }[]).map((q) => Buffer.from(q.nomQuartier, 'latin1').toString('utf8'));
    // The demo's four and four of the added ones have sport news; the other four have culture news only.
    expect(names).toHaveLength(8);
    expect(names).toContain('Les Hauts-de-Lys');
    expect(names).not.toContain('Les Écluses');
    expect(large.body.equals(small.body)).toBe(true);
  });
});

describe('on PostgreSQL', () => {
  it.skipIf(postgresMissing() !== undefined)('fills the same towns as on SQLite, and every instance behind the balancer answers as SQLite does', async () => {
    // Requested here rather than in `beforeAll`, so a machine without PostgreSQL skips this work
    // along with the test.
    const [postgres, { sqlite, postgres: instances }] = await Promise.all([context.postgresScaled(), context.backends()]);
    expect([postgres.small.rows, postgres.large.rows]).toEqual([1000, 3000]);
    const page = (s: { base: string }, mark = '') => rawGet(`${s.base}${newsListPath}${mark}`).then((a) => JSON.parse(a.body.toString('utf8')) as { titreActu: string }[]);
    // The deep page's mark names a row of the town: the page after it is full and the same on both backends.
    const deep = (s: Scaled['large']) => page(s, `&lastIdActu=${s.deepMark.lastIdActu}&lastDateActu=${encodeURIComponent(s.deepMark.lastDateActu)}`);
    const [onPostgres, onSqlite] = await Promise.all([deep(postgres.large), deep(scaled.large)]);
    // Two empty pages would also be equal, so the comparison below needs a page with rows.
    expect(onPostgres.length).toBeGreaterThan(1);
    expect(onPostgres.map((n) => n.titreActu)).toEqual(onSqlite.map((n) => n.titreActu));
    // A string here is a message in place of the instances. Throwing it fails the test with that
    // text and narrows the type for the lines below.
    if (typeof instances === 'string') throw new Error(instances);
    // Each request on a connection of its own: the balancer hands them to both instances in turn.
    const answers = await Promise.all([sqlite.one, sqlite.two, instances.one, instances.two, instances.two].map((b) => rawGet(`${b.base}${townRecordPath}`)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    // Addresses in the record carry each server's own host; the town itself is the same everywhere.
    const names = answers.map((a) => (JSON.parse(a.body.toString('utf8')) as { nomVille: string }).nomVille);
    expect(new Set(names).size).toBe(1);
  });
});

describe('the balancer', () => {
  it('hands each new connection to the next server in turn', async () => {
    // Two bare copies of different answers (each sends its bytes to any address).
    const [a, b] = await Promise.all([townRecordPath, newsListPath].map((address) => context.bareCopy(`${standard.server.base}${address}`)));
    const balancer = await startBalancer([a, b]);
    const bodies = [];
    // One request at a time: parallel ones could reach the balancer in any order, and the expected
    // sequence would no longer hold.
    for (let i = 0; i < 4; i++) bodies.push((await rawGet(`${balancer.base}/`)).body.toString('utf8'));
    const [first, second] = await Promise.all([a, b].map(async (s) => (await rawGet(`${s.base}/`)).body.toString('utf8')));
    // If both copies sent the same body, the alternation could not be seen.
    expect(first).not.toBe(second);
    expect(bodies).toEqual([first, second, first, second]);
  });
});

describe('the bare copy', () => {
  it.each([
    ['the town record', townRecordPath],
    ['the news list', newsListPath],
  ])('sends the bytes and headers of %s', async (_name, address) => {
    const ours = await rawGet(`${standard.server.base}${address}`);
    const bare = await context.bareCopy(`${standard.server.base}${address}`);
    const copy = await rawGet(`${bare.base}${address}`);
    expect(copy.status).toBe(200);
    expect(copy.body.equals(ours.body)).toBe(true);
    // These two headers belong to a single answer and differ between any two requests, so they are
    // taken out on both sides before the rest is compared.
    const { date: _d, 'x-request-id': _i, ...oursHeaders } = ours.headers;
    const { date: _e, 'x-request-id': _j, ...copyHeaders } = copy.headers;
    expect(copyHeaders).toEqual(oursHeaders);
  });
});

describe('the load generator', () => {
  it.each([
    'http://10.0.0.1:8080/',
    'http://192.168.1.1/',
    'https://127.0.0.1:8443/',
    'http://example.org/',
    'http://127.0.0.1.example.org:80/',
  ])('loads nothing but loopback: %s is refused', async (url) => {
    const load = context.generator();
    await expect(load.throughput(url, 1)).rejects.toThrow(`only loopback addresses are loaded: ${url}`);
    // One loopback address in the list does not excuse the other: the whole call is rejected.
    await expect(load.timed([`${standard.server.base}/`, url], { count: 1 })).rejects.toThrow('only loopback');
  });

  it('makes the number of timed requests asked for: at least the fewest, never more than the most', async () => {
    const load = context.generator();
    const url = `${standard.server.base}${townRecordPath}`;
    expect((await load.timed([url], { count: 5 })).times).toHaveLength(5);
    // An odd count shared by two parallel senders: rounding up to full pairs would give 6.
    expect((await load.timed([url], { count: 5, parallel: 2 })).times).toHaveLength(5);
    // The time is up at once, so `min` alone brings the count to 3.
    expect((await load.timed([url], { seconds: 0, min: 3 })).times).toHaveLength(3);
    // Here `max` ends the run. Lasting the full 60 seconds would reach the test's own time limit.
    expect((await load.timed([url], { seconds: 60, min: 1, max: 4, parallel: 2 })).times).toHaveLength(4);
  });

  it('counts failed answers as errors rather than as answers', async () => {
    const load = context.generator();
    const missing = `${standard.server.base}/script_app/script_getVilleById.php?idVille=999999`;
    const timed = await load.timed([missing], { count: 3 });
    expect(timed).toMatchObject({ times: [], errors: 3 });
    const loaded = await load.throughput(missing, 1, 2);
    // How many requests fit into the second depends on the machine, so only the presence of errors
    // is checked.
    expect(loaded.errors).toBeGreaterThan(0);
  });
});

describe('the command', () => {
  it('stops on a bad setting with one line and exit code 2', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(root, 'bench/run.ts')], {
      cwd: root,
      env: { ...process.env, BENCH_ROUNDS: 'many' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    // Comparing the whole of stderr also rules out a stack trace around the message.
    expect(run.stderr.trim()).toBe('Setting error: BENCH_ROUNDS must be a whole number, got "many"');
  });

  it('leaves no process behind when it is stopped halfway', async () => {
    // Every process of this run has the run's own temporary folder in its environment.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-bench-stop-'));
    const processesOfRun = () =>
      fs.readdirSync('/proc').filter((pid) => {
        try {
          // Entries in `environ` are separated by NUL and compared whole, so a longer path that
          // starts with this folder does not match.
          return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`TMPDIR=${tmp}`);
        } catch {
          // A process may end between the listing and the read, or its environment may be
          // unreadable; it then counts as not belonging to the run.
          return false;
        }
      });
    try {
      const run = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench/run.ts'), '--quick', 'town record'], {
        cwd: root,
        env: { ...process.env, TMPDIR: tmp },
        stdio: 'ignore',
      });
      // Listening starts before the poll, so an exit during the wait is not missed.
      const exited = new Promise<number | null>((resolve) => run.once('exit', resolve));
      // Stopped once its content server has been started (it writes its log into the run's folder).
      await expect.poll(() => fs.readdirSync(tmp).flatMap((d) => (fs.existsSync(path.join(tmp, d, 'standard-server.log')) ? [d] : [])).length, { timeout: 60000 }).toBe(1);
      // The signal goes to the command alone, so its own handler has to close the processes it
      // started.
      run.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(processesOfRun()).toEqual([]);
      expect(fs.readdirSync(tmp).filter((name) => name.startsWith('tessaly-bench-'))).toEqual([]);
    } finally {
      // Leftovers of a failed test are killed before the folder is removed, so they cannot go on
      // writing into it.
      for (const pid of processesOfRun()) process.kill(Number(pid), 'SIGKILL');
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
