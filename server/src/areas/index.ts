import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Area } from './area.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Every area folder with an index module, in name order. */
export async function loadAreas(): Promise<Area[]> {
  const folders = fs
    .readdirSync(here, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(here, entry.name, 'index.ts')))
    .map((entry) => entry.name)
    .sort();
  const areas: Area[] = [];
  for (const folder of folders) {
    const module = (await import(pathToFileURL(path.join(here, folder, 'index.ts')).href)) as { default?: Area };
    if (!module.default?.name) throw new Error(`areas/${folder}/index.ts must export an area by default`);
    areas.push(module.default);
  }
  return areas;
}
