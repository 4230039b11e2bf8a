import crypto from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ExpressionBuilder, Updateable } from 'kysely';
import sharp from 'sharp';
import type { AreaContext } from '../area.ts';
import type { Db } from '../../db/connection.ts';
import { enqueueJob, type JobHandler } from '../../db/jobs.ts';
import { extractKey, FILE_FOLDERS, imageKey, requireKey, type FileStore } from '../../storage/index.ts';
import type { MagazineTable, MagazineTables } from './index.ts';
import { openPdf, UnreadablePdf } from './render.ts';
import { archiveOf, pageFiles } from './seed.ts';

/**
 * Building a magazine from the PDF staff gave: every page as the picture the reader shows, the
 * archive the app downloads (`<pdfMag>.zip` of `<pdfMag>-<i>.jpg`), the pages also unpacked (the
 * catalogue's cover when none was given) and the cover at the catalogue's size, all in the extract
 * folder under a new base name. The row is switched to that name only once every file is written,
 * so a failed build leaves the issue that was online as it was; the previous files go afterwards.
 */

export const MAGAZINE_BUILD = 'magazine.build';
/** Asset kinds of what staff give: the PDF and the optional cover picture. */
export const MAGAZINE_PDF_KIND = 'magazines-pdf';
export const MAGAZINE_COVER_KIND = 'magazines-couvertures';
/** The catalogue shows covers cropped to 400 × 600. */
const COVER = { width: 400, height: 600 };

interface BuildPayload {
  idMag: number;
  /** The build asked for: a later save asks for another, and this one then stands down. */
  numero: number;
}

const magazinesOf = (db: Db) => db.withTables<MagazineTables>();
/** The magazine's row while the build is still the one asked for last. */
const current = (payload: BuildPayload) => (eb: ExpressionBuilder<MagazineTables, 'magazines'>) =>
  eb.and([eb('idMag', '=', payload.idMag), eb('renduNumero', '=', payload.numero)]);

/** Asks for a new build of the magazine's pages; call it in the transaction that saved its files. */
export async function queueBuild(trx: Db, idMag: number): Promise<void> {
  const q = magazinesOf(trx);
  const row = await q.selectFrom('magazines').select('renduNumero').where('idMag', '=', idMag).executeTakeFirstOrThrow();
  const numero = row.renduNumero + 1;
  await q.updateTable('magazines')
    .set({ rendu: 'attente', renduNumero: numero, pagesFaites: 0, pagesTotal: 0, erreurRendu: '' })
    .where('idMag', '=', idMag).execute();
  await enqueueJob(trx, MAGAZINE_BUILD, { idMag, numero } satisfies BuildPayload);
}

/** The files of a built magazine in the extract folder. */
export function builtFiles(pdfMag: string, nbPage: number): string[] {
  return pdfMag ? [`${pdfMag}.zip`, `${pdfMag}-couverture.jpg`, ...pageFiles(pdfMag, nbPage)] : [];
}

/** Removes the files of a built magazine (the seed's as well as a build's). */
export async function removeBuilt(files: FileStore, pdfMag: string, nbPage: number): Promise<void> {
  for (const file of builtFiles(pdfMag, nbPage)) {
    const key = extractKey(file);
    if (key) await files.remove(key);
  }
}

export function buildJob({ db, files, settings }: AreaContext): JobHandler<BuildPayload> {
  const q = magazinesOf(db);
  const record = (payload: BuildPayload, values: Updateable<MagazineTable>) =>
    q.updateTable('magazines').set(values).where(current(payload)).execute();

  async function readSource(kind: string, file: string): Promise<Buffer> {
    const key = requireKey(imageKey(kind, file), `source name leaves its folder: ${kind}/${file}`);
    const bytes = await files.read(key);
    if (!bytes) throw new Error(`the file ${key} is missing`);
    return bytes;
  }

  async function removeSourceUnlessNamed(file: string) {
    const named = await q.selectFrom('magazines').select('idMag').where((eb) => eb.or([eb('pdfSource', '=', file), eb('pdfEnLigne', '=', file)])).executeTakeFirst();
    const key = imageKey(MAGAZINE_PDF_KIND, file);
    if (!named && key) await files.remove(key);
  }

  async function build(payload: BuildPayload, row: { pdfSource: string; couverture: string }) {
    const bytes = await readSource(MAGAZINE_PDF_KIND, row.pdfSource);
    if (bytes.length > settings.staff.magazineMaxBytes) throw new UnreadablePdf('Ce PDF dépasse la taille permise : réduisez la taille de ses images, puis envoyez-le de nouveau.');
    const pdf = await openPdf(bytes, settings.staff.magazineMaxPages);
    // New for every build, so that devices download a rebuilt issue anew; an earlier try of this same
    // build that a stopped server left half-way is cleared first.
    const prefix = `magazine-${payload.idMag}-${payload.numero}-`;
    for (const left of await files.list(`${FILE_FOLDERS.extracts}/${prefix}`)) await files.remove(left);
    const base = `${prefix}${crypto.randomBytes(4).toString('hex')}`;
    const written: string[] = [];
    const write = async (file: string, data: Uint8Array) => {
      const key = requireKey(extractKey(file), file);
      written.push(key);
      await files.write(key, data, { exclusive: true });
    };
    try {
      await record(payload, { rendu: 'encours', pagesTotal: pdf.pageCount, pagesFaites: 0 });
      const pages: Record<string, Uint8Array> = {};
      for (const [index, file] of pageFiles(base, pdf.pageCount).entries()) {
        pages[file] = await pdf.renderPage(index);
        await write(file, pages[file]);
        await record(payload, { pagesFaites: index + 1 });
        // Drawing a page holds the event loop: requests are answered between two pages.
        await nextTurn();
      }
      const coverSource = row.couverture ? await readSource(MAGAZINE_COVER_KIND, row.couverture) : Buffer.from(pages[`${base}-0.jpg`]!);
      await write(`${base}-couverture.jpg`, await sharp(coverSource).rotate().resize(COVER.width, COVER.height, { fit: 'cover' }).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer());
      // The archive last: a device that finds it finds every page inside.
      await write(`${base}.zip`, archiveOf(pages));
      return { base, pageCount: pdf.pageCount, written };
    } catch (error) {
      await Promise.all(written.map((key) => files.remove(key)));
      throw error;
    } finally {
      await pdf.close();
    }
  }

  return {
    // A PDF that cannot be read is told at once and not tried again; a full disk or a crash is.
    retry: { maxAttempts: 3, retryMs: 30_000, retryMaxMs: 10 * 60_000 },
    async run(payload) {
      const row = await q.selectFrom('magazines').select(['pdfMag', 'nbPage', 'pdfSource', 'pdfEnLigne', 'couverture']).where(current(payload)).executeTakeFirst();
      // Deleted, or saved again since: the newer build has its own job.
      if (!row || !row.pdfSource) return;
      let built: Awaited<ReturnType<typeof build>>;
      try {
        built = await build(payload, row);
      } catch (error) {
        // A save since then may have removed the file this build was reading: the newer build stands.
        const stillAsked = await q.selectFrom('magazines').select('idMag').where(current(payload)).executeTakeFirst();
        if (!stillAsked) return;
        if (!(error instanceof UnreadablePdf)) throw error;
        // The refused file gives way to the one whose pages are online, and goes once no row names it.
        const back = row.pdfEnLigne && row.pdfEnLigne !== row.pdfSource;
        await record(payload, { rendu: 'erreur', erreurRendu: error.message, ...(back && { pdfSource: row.pdfEnLigne }) });
        if (back) await removeSourceUnlessNamed(row.pdfSource);
        return;
      }
      const switched = await q.updateTable('magazines')
        .set({ pdfMag: built.base, nbPage: built.pageCount, imageMag: `${built.base}-couverture.jpg`, enLigne: 1, rendu: 'fait', pagesFaites: built.pageCount, erreurRendu: '', pdfEnLigne: row.pdfSource })
        .where(current(payload)).executeTakeFirst();
      if (switched.numUpdatedRows === 0n) {
        await Promise.all(built.written.map((key) => files.remove(key)));
        return;
      }
      // Devices keep the archives they downloaded; the server keeps only the issue online and its PDF.
      await removeBuilt(files, row.pdfMag, row.nbPage);
      if (row.pdfEnLigne && row.pdfEnLigne !== row.pdfSource) await removeSourceUnlessNamed(row.pdfEnLigne);
    },
    async settled(trx, payload, outcome) {
      if (outcome === 'failed') {
        await trx.withTables<MagazineTables>().updateTable('magazines')
          .set({ rendu: 'erreur', erreurRendu: 'La fabrication des pages a échoué sur le serveur. Réessayez plus tard ; si cela se reproduit, prévenez l’administrateur.' })
          .where(current(payload)).execute();
      }
    },
  };
}
