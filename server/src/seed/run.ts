import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import type { Area, AreaContext, SeedContext } from '../areas/area.ts';
import { confinedPath } from '../http/files.ts';

export const DEMO_TOWN = 12;

async function writeConfined(root: string, relative: string[], bytes: Buffer | Uint8Array): Promise<void> {
  const file = confinedPath(root, relative);
  if (!file) throw new Error(`demo file name leaves its folder: ${relative.join('/')}`);
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await fs.promises.writeFile(file, bytes);
}

/**
 * Seeds the demo town, area by area. Each area seeds once per data folder (remembered in the
 * database), so an area added later fills its part into an existing demo too.
 */
export async function seedDemo(areas: Area[], context: AreaContext, now = new Date()): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS demo_seeds (area TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)`.execute(context.db);
  const done = new Set((await sql<{ area: string }>`SELECT area FROM demo_seeds`.execute(context.db)).rows.map((r) => r.area));
  const seeded: string[] = [];
  const ordered = areas.filter((a) => a.seed).sort((a, b) => (a.seedOrder ?? 100) - (b.seedOrder ?? 100) || a.name.localeCompare(b.name));
  for (const area of ordered) {
    if (done.has(area.name)) continue;
    await context.db.transaction().execute(async (trx) => {
      const seedContext: SeedContext = {
        ...context,
        db: trx,
        idVille: DEMO_TOWN,
        now,
        writeImage: (kind, file, bytes) => writeConfined(context.paths.images, [kind, file], bytes),
        writeExtract: (file, bytes) => writeConfined(context.paths.extracts, file.split('/'), bytes),
      };
      await area.seed!(seedContext);
      await sql`INSERT INTO demo_seeds (area, seeded_at) VALUES (${area.name}, ${now.toISOString()})`.execute(trx);
    });
    seeded.push(area.name);
  }
  return seeded;
}
