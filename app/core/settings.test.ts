import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { defaultConfig, readBuildConfig, SETTINGS } from './settings.ts';

const readme = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), '../README.md'), 'utf8');

describe('build settings', () => {
  it('takes the defaults when nothing is set', () => {
    expect(readBuildConfig({})).toEqual(defaultConfig());
    expect(defaultConfig()).toMatchObject({ idVille: 12, serveur: 'localhost:8080', sousDossier: 'script_app', new_sousDossier: 'api/tessaly' });
  });

  it('reads each variable and refuses a value that does not pass its check', () => {
    expect(readBuildConfig({ TESSALY_ID_VILLE: '7', TESSALY_SERVEUR: '127.0.0.1:9000', TESSALY_THEME: 'vert' })).toMatchObject({ idVille: 7, serveur: '127.0.0.1:9000', theme: 'vert' });
    expect(() => readBuildConfig({ TESSALY_SERVEUR: 'http://evil.example/x', TESSALY_THEME: 'rose' })).toThrow(/TESSALY_SERVEUR.*\n.*TESSALY_THEME/);
  });

  it.each(SETTINGS.map((row) => [row.env, row]))('%s is documented with its default in the README', (_env, row) => {
    const line = readme.split('\n').find((l) => l.startsWith(`| \`${row.env}\` |`));
    expect(line).toBeDefined();
    expect(line).toContain(row.default === '' ? '(empty)' : `\`${String(row.default)}\``);
  });
});
