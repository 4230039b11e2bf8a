import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Area } from './area.ts';

const self = fileURLToPath(import.meta.url);
const here = path.dirname(self);
// The areas come in the form this module comes in: index.ts in the sources, index.js in the build.
const indexFile = `index${path.extname(self)}`;

/** Every area folder with an index module, in name order. */
export async function loadAreas(): Promise<Area[]> {
  const folders = fs
    .readdirSync(here, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(here, entry.name, indexFile)))
    .map((entry) => entry.name)
    .sort();
  const areas: Area[] = [];
  for (const folder of folders) {
    const module = (await import(pathToFileURL(path.join(here, folder, indexFile)).href)) as { default?: Area };
    if (!module.default?.name) throw new Error(`areas/${folder}/${indexFile} must export an area by default`);
    areas.push(module.default);
  }
  return areas;
}
