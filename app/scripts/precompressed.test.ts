/*
 * Runs a real Vite build of a tiny site in a temporary folder and checks the compressed siblings
 * on disk. The fixture plugin adds assets that no script imports, and the output is then split
 * into originals and .br or .gz files. Each text original is compared with its decompressed
 * siblings.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { precompressed } from '../vite.config.ts';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaly-precompressed-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Files a build emits besides its scripts and styles, as the app's own plugins do (pictures, the service worker). */
function emitted(files: Record<string, string | Uint8Array>): Plugin {
  return {
    name: 'fixture-files',
    generateBundle() {
      // An explicit fileName is kept as it is, with no hash, so the checks below can look for
      // img/picto/picto.png by name.
      for (const [fileName, source] of Object.entries(files)) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesOf(path.join(dir, e.name)) : [path.join(dir, e.name)]));
}

describe('precompressed build files', () => {
  it('gives every text file a .br and a .gz sibling holding its very bytes, tiny ones included, and pictures none', async () => {
    const root = path.join(work, 'src');
    const outDir = path.join(work, 'dist');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script type="module" src="/main.js"></script></body></html>');
    // The dynamic import puts later.js in a chunk of its own, so the build's split scripts are
    // covered as well as the entry.
    fs.writeFileSync(path.join(root, 'main.js'), "import './main.css';\ndocument.title = 'Tessaly, '.repeat(50);\nimport('./later.js');\n");
    fs.writeFileSync(path.join(root, 'later.js'), "export const later = 'plus tard';\n");
    fs.writeFileSync(path.join(root, 'main.css'), 'body { margin: 0; color: #123456; }\n'.repeat(20));
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    // With configFile off, only the plugins listed here run, not those of the app's own
    // configuration.
    await build({
      root,
      configFile: false,
      logLevel: 'silent',
      build: { outDir, assetsDir: 'static' },
      plugins: [
        emitted({
          'sw.js': 'self.addEventListener("fetch", () => {});',
          'img/picto/tiles.svg': '<svg xmlns="http://www.w3.org/2000/svg"><symbol id="a"/></svg>',
          'img/picto/picto.png': png,
          'static/pdf.worker.mjs': 'export {};',
          'manifest.webmanifest': '{"name":"Tessaly"}',
          // two bytes: compressed, it grows, and still gets its siblings
          'tiny.json': '{}',
        }),
        precompressed(),
      ],
    });

    const files = filesOf(outDir).map((f) => path.relative(outDir, f));
    const originals = files.filter((f) => !/\.(br|gz)$/.test(f));
    const text = originals.filter((f) => /\.(html|js|mjs|css|svg|json|webmanifest)$/.test(f));
    // The entry, the later chunk and sw.js; pdf.worker.mjs does not end in ".js" and is not
    // counted.
    expect(text.filter((f) => f.endsWith('.js'))).toHaveLength(3);
    // The PNG is the one original that is not text, so an emitted file of an unlisted type would
    // fail here.
    expect(text.length).toBe(originals.length - 1);
    for (const file of text) {
      const bytes = fs.readFileSync(path.join(outDir, file));
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(outDir, `${file}.br`))).equals(bytes), `${file}.br`).toBe(true);
      expect(zlib.gunzipSync(fs.readFileSync(path.join(outDir, `${file}.gz`))).equals(bytes), `${file}.gz`).toBe(true);
    }
    // The prefix would also match picto.png.br and picto.png.gz, so a single result proves that
    // neither exists.
    expect(files.filter((f) => f.startsWith('img/picto/picto.png'))).toEqual(['img/picto/picto.png']);
    // Ten originals, nine of them text, give 10 + 2 × 9 = 28 files; a stray sibling would break
    // the sum.
    expect(files).toHaveLength(originals.length + 2 * text.length);
  });
});
