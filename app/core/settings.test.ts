import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultConfig, readBuildConfig, SETTINGS, shellSettings } from './settings.ts';

/**
 * Resolved from this module, not the working directory; the READMEs are read while the tests load,
 * so a missing one stops the whole suite.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
// The app's own README and the project's README both list every build setting.
const readmes = ['../README.md', '../../README.md'].map((file) => [file, fs.readFileSync(path.join(here, file), 'utf8')] as const);

describe('build settings', () => {
  it('takes the defaults when nothing is set', () => {
    expect(readBuildConfig({})).toEqual(defaultConfig());
    expect(defaultConfig()).toMatchObject({ idVille: 12, serveur: 'localhost:8080', sousDossier: 'script_app', new_sousDossier: 'api/tessaly' });
  });

  it('reads each variable and refuses a value that does not pass its check', () => {
    expect(readBuildConfig({ TESSALY_ID_VILLE: '7', TESSALY_SERVEUR: '127.0.0.1:9000', TESSALY_THEME: 'vert' })).toMatchObject({ idVille: 7, serveur: '127.0.0.1:9000', theme: 'vert' });
    // Problems are gathered before throwing, one per line in `SETTINGS` order; as `.` does not
    // match a newline, the pattern needs both lines, server first.
    expect(() => readBuildConfig({ TESSALY_SERVEUR: 'http://evil.example/x', TESSALY_THEME: 'rose' })).toThrow(/TESSALY_SERVEUR.*\n.*TESSALY_THEME/);
  });

  it.each(SETTINGS.map((row) => [row.env, row]))('%s is documented with its default in the READMEs', (_env, row) => {
    for (const [file, readme] of readmes) {
      const line = readme.split('\n').find((l) => l.startsWith(`| \`${row.env}\` |`));
      expect(line, file).toBeDefined();
      expect(line, file).toContain(row.default === '' ? '(empty)' : `\`${String(row.default)}\``);
    }
  });
});

describe('the settings of a town’s address, written into the shell', () => {
  // Answers to one attribute name only, so reading any other gives null and `shellSettings`
  // returns {}.
  const root = (value: string | null) => ({ getAttribute: (name: string) => (name === 'data-tessaly' ? value : null) });
  const given = { idVille: 13, nomVille: 'Villeneuve', serveur: 'ville-b.fr:8443', protocole: 'https', theme: 'vert', base: '/villeneuve' };

  it('take the place of the build’s town, server, theme and prefix', () => {
    expect(shellSettings(root(JSON.stringify(given)))).toEqual(given);
  });

  // One bad field discards all six settings, the valid ones included. "/../x" passes the `BASE`
  // pattern, which allows dots, and is refused by the check on its ".." segment.
  it.each([
    ['no attribute', null],
    ['not JSON', '{idVille'],
    ['an unknown theme', JSON.stringify({ ...given, theme: 'rose' })],
    ['a server address with a scheme', JSON.stringify({ ...given, serveur: 'https://ville-b.fr' })],
    ['a prefix that climbs', JSON.stringify({ ...given, base: '/../x' })],
    ['a town that is no number', JSON.stringify({ ...given, idVille: '13; x' })],
  ])('leave the build’s settings standing with %s', (_case, value) => {
    expect(shellSettings(root(value))).toEqual({});
  });
});
