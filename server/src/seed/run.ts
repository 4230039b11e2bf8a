import type { Area, AreaContext, SeedContext } from '../areas/area.ts';
import type { Migration } from '../db/connection.ts';
import { lockForTransaction } from '../db/portable.ts';
import { extractKey, imageKey, requireKey, type FileStore } from '../storage/index.ts';
import { pdfLib } from './pdf.ts';

export const DEMO_TOWN = 12;

/** Which areas have seeded the demo; data folders made before this migration already hold the table. */
export const demoMigrations: Migration[] = [
  { version: 1, up: ['CREATE TABLE IF NOT EXISTS demo_seeds (area TEXT PRIMARY KEY, seeded_at TEXT NOT NULL)'] },
];

/** Servers starting together on one database seed one after the other. */
const SEED_LOCK = 0x7e55a3;

type DemoTables = { demo_seeds: { area: string; seeded_at: string } };

/** Writes a demo file; a file it creates is added to `created`. */
async function writeDemoFile(files: FileStore, key: string | null, name: string, bytes: Buffer | Uint8Array, created: string[]): Promise<void> {
  const checked = requireKey(key, `demo file name leaves its folder: ${name}`);
  const existed = await files.exists(checked);
  await files.write(checked, bytes);
  if (!existed) created.push(checked);
}

/**
 * Seeds the demo town, area by area. Each area seeds once per data folder (remembered in the
 * database), so an area added later fills its part into an existing demo too.
 */
export async function seedDemo(areas: Area[], context: AreaContext, now = new Date()): Promise<string[]> {
  const done = new Set((await context.db.withTables<DemoTables>().selectFrom('demo_seeds').select('area').execute()).map((r) => r.area));
  const seeded: string[] = [];
  const ordered = areas.filter((a) => a.seed).sort((a, b) => (a.seedOrder ?? 100) - (b.seedOrder ?? 100) || a.name.localeCompare(b.name));
  // A production install lacks the demo's tooling: say so before a first area seeds half a town.
  if (ordered.some((area) => !done.has(area.name))) await pdfLib();
  for (const area of ordered) {
    if (done.has(area.name)) continue;
    // The rows of a seed that fails are rolled back; the files it created are removed with them.
    const created: string[] = [];
    try {
      const seededHere = await context.db.transaction().execute(async (trx) => {
        // Servers starting together on one database seed one after the other; the later ones find it done.
        await lockForTransaction(trx, SEED_LOCK);
        const already = await trx.withTables<DemoTables>().selectFrom('demo_seeds').select('area').where('area', '=', area.name).executeTakeFirst();
        if (already) return false;
        const seedContext: SeedContext = {
          ...context,
          db: trx,
          idVille: DEMO_TOWN,
          now,
          writeImage: (kind, file, bytes) => writeDemoFile(context.files, imageKey(kind, file), `${kind}/${file}`, bytes, created),
          writeExtract: (file, bytes) => writeDemoFile(context.files, extractKey(file), file, bytes, created),
        };
        await area.seed!(seedContext);
        await trx.withTables<DemoTables>().insertInto('demo_seeds').values({ area: area.name, seeded_at: now.toISOString() }).execute();
        return true;
      });
      if (!seededHere) continue;
    } catch (error) {
      await Promise.all(created.map((key) => context.files.remove(key)));
      throw error;
    }
    seeded.push(area.name);
  }
  return seeded;
}
