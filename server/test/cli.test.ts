import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, startTestServer, type TestServer, sqlOn } from './helpers.ts';
import type { ParticipationTables } from '../src/areas/participation/tables.ts';
import { printable } from '../src/printable.ts';

/** Anything a terminal would act on; a command's output may hold none of it besides its line ends. */
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;

/** Clears the screen, retitles the window, an 8-bit CSI, a right-to-left override and a DEL. */
const HOSTILE = 'A\u001b[2J\u001b]0;pwned\u0007B\u009b31m\u202eexe.txt\u007f';

describe('printable text', () => {
  it.each([
    ['plain and accented text', 'Rue de l\'Église, n° 4 → mairie', 'Rue de l\'Église, n° 4 → mairie'],
    ['an erase sequence', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['a window title sequence ended by BEL', '\u001b]0;x\u0007', '\\x1b]0;x\\x07'],
    ['line ends and tabs', 'a\r\nb\tc', 'a\\x0d\\x0ab\\x09c'],
    ['DEL and C1 controls', '\u007f\u0085\u009b', '\\x7f\\x85\\x9b'],
    ['bidi overrides, isolates and marks', '\u202e\u2066\u2069\u200f\u061c', '\\u202e\\u2066\\u2069\\u200f\\u061c'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
  ])('escapes %s', (_label, text, shown) => {
    expect(printable(text)).toBe(shown);
  });
});

describe('staff commands print stored and typed text escaped', () => {
  let server: TestServer;
  let oddFolder: string;

  beforeAll(async () => {
    server = await startTestServer();
    const q = server.database.db.withTables<ParticipationTables>();
    const now = new Date().toISOString();
    // as they would sit in the database, however they got there
    await sqlOn(server).run('INSERT INTO uploads (nomimage, file, mime, size, received_at) VALUES (?, ?, ?, ?, ?)', '9001', '9001.jpg', 'image/jpeg', 200, now);
    await q.insertInto('reports').values({
      idVille: 12, sujet: `Sujet ${HOSTILE}`, nomImage: '9001', photo: '9001.jpg', commentaire: `Commentaire ${HOSTILE}`,
      latitude: '47.39', longitude: '0.68', uuid: 'device-cli', typeSign: `Voirie${HOSTILE}`, sousTypeSign: 'Chaussée',
      importanceSign: 3, adresse: `Adresse ${HOSTILE}`, received_at: now, mail_status: 'off',
    }).execute();
    await q.insertInto('suggestions').values({
      idVille: 12, sujet: 1, sujetTexte: `Sujet ${HOSTILE}`, commentaire: `Idée ${HOSTILE}`, mailDestination: `x@y${HOSTILE}`,
      uuid: 'device-cli', received_at: now, mail_status: 'off',
    }).execute();
    oddFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-\u001b[2J-'));
    fs.writeFileSync(path.join(oddFolder, 'not-tessaly.txt'), '');
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    fs.rmSync(oddFolder, { recursive: true, force: true });
  });

  it('lists a report and a suggestion carrying escape sequences with the sequences shown, not sent', async () => {
    const { code, stdout } = await runCommand('reports', ['--ville', '12'], { DATA_DIR: server.dataDir });
    expect(code).toBe(0);
    expect(stdout).not.toMatch(RAW_CONTROL);
    const shown = printable(HOSTILE);
    // The lines expected below are built with printable itself, so its result is first pinned to a
    // literal. Without this, a printable that changed nothing would agree with unescaped output.
    expect(shown).toBe('A\\x1b[2J\\x1b]0;pwned\\x07B\\x9b31m\\u202eexe.txt\\x7f');
    for (const line of [`subject: Sujet ${shown}`, `comment: Commentaire ${shown}`, `address: Adresse ${shown}`, `Voirie${shown} / Chaussée`, `comment: Idée ${shown}`, `→ x@y${shown}`]) {
      expect(stdout).toContain(line);
    }
  });

  // Rows with an empty last object bring the hostile text in an argument; rows with odd bring it
  // in the path of the data folder.
  it.each<[string, string, string[], { odd?: boolean }]>([
    ['reports, an unknown option', 'reports', ['--ville', '12', `--x${HOSTILE}`], {}],
    ['reports, a folder without a database', 'reports', ['--ville', '12'], { odd: true }],
    ['reports, a bad date', 'reports', ['--ville', '12', '--since', `2026-01-01${HOSTILE}`], {}],
    ['notify, an unknown option', 'notify', [`--x${HOSTILE}`], {}],
    ['notify, a folder without a database', 'notify', ['--ville', '12', '--kind', 'agenda', '--title', 't', '--message', 'm'], { odd: true }],
    ['demo:reset, a folder that is not a data folder', 'reset-demo', [], { odd: true }],
  ])('%s: the refusal is escaped', async (_label, command, args, { odd }) => {
    const result = await runCommand(command, args, { DATA_DIR: odd ? oddFolder : server.dataDir });
    expect(result.code).not.toBe(0);
    // A silent failure would also pass the pattern check below, so some message has to be there.
    expect(result.stderr.length).toBeGreaterThan(0);
    expect(result.stderr + result.stdout).not.toMatch(RAW_CONTROL);
  });
});
