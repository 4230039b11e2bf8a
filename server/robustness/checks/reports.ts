import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FILES, POSITIVE_SHARE, REPORT_SWITCHES, SCRIPT, SCRIPT_FOLDER } from '@tessaly/protocol';
import { dataPaths } from '../../src/app.ts';
import type { Selectable } from 'kysely';
import type { ParticipationTables, ReportTable } from '../../src/areas/participation/tables.ts';
import { openDatabase } from '../../src/db/connection.ts';
import { toBytes } from '../../test/helpers.ts';
import { inPool, multipart, type Answer, type Request } from '../http.ts';
import { photo } from '../pictures.ts';
import type { CheckContext, KnownData } from '../suite.ts';
import { Tally, type CheckResult } from '../tally.ts';
import type { Target } from '../target.ts';

/** One resident's report, from the photo upload to the report request, as the app sends it. */
interface Chain {
  index: number;
  uuid: string;
  sujet: string;
  commentaire: string;
  typeSign: string;
  sousTypeSign: string;
  importanceSign: number;
  adresse: string;
  latitude: string;
  longitude: string;
  photo: Buffer;
  photoHash: string;
  /** The first image number drawn; two chains may draw the same one. */
  firstNumber: string;
  /** A HEAD of the report address goes first, as a link checker or a prefetching proxy sends it. */
  headFirst: boolean;
  /** The report request goes twice, as a client sends it again that did not see the first answer. */
  replay: boolean;
  /** The server answered the report request with a success: the resident was told it was received. */
  acknowledged: boolean;
}

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

async function makeChains(count: number, known: KnownData, tag: string, from = 0): Promise<Chain[]> {
  const chains: Chain[] = [];
  for (let index = from; index < from + count; index++) {
    const share = index % 4 === 0;
    const category = REPORT_SWITCHES[index % REPORT_SWITCHES.length]!;
    const onTheSpot = index % 3 !== 1;
    const picture = await photo(index);
    const previous = chains[chains.length - 1];
    chains.push({
      index,
      uuid: `robustness-${tag}-${index}`,
      sujet: `Robustesse n°${index} : trou & « bosse » = ?`,
      commentaire: `Chaîne ${index}\nà 100 % + 😀`,
      typeSign: share ? POSITIVE_SHARE : category.typeSign,
      sousTypeSign: share ? POSITIVE_SHARE : category.label,
      importanceSign: share ? 1 : 1 + (index % 5),
      adresse: onTheSpot ? '' : `${index} rue de l'Église, 37000 Tours`,
      latitude: onTheSpot ? '47.3941' : index % 2 ? 'null' : '47.39',
      longitude: onTheSpot ? '0.6848' : index % 2 ? 'null' : '0.68',
      photo: picture,
      photoHash: sha256(picture),
      // Every eighth chain meets the draw of the one before it, which is under way at the same time.
      firstNumber: index % 8 === 7 && previous ? previous.firstNumber : known.imageNumber(),
      headFirst: index % 5 === 2,
      replay: index % 6 === 3,
      acknowledged: false,
    });
  }
  return chains;
}

function uploadRequest(chain: Chain, nomImage: string): Request {
  // The field "file", named after the end of the photo's location, typed image/jpeg, in one piece.
  const { body, contentType } = multipart([{ name: 'file', fileName: `${1_700_000_000_000 + chain.index}.jpg`, type: 'image/jpeg', content: chain.photo }]);
  return { method: 'POST', target: `/${SCRIPT_FOLDER}/${FILES.upload}?nomimage=${nomImage}`, headers: [['Content-Type', contentType]], body };
}

/** The report request: its parameters in the app's order, each percent-encoded; the labels as the route parser gives them. */
function reportTarget(chain: Chain, nomImage: string): string {
  const params: [string, string | number][] = [
    ['idVille', 12], ['sujet', chain.sujet], ['nomImage', nomImage], ['commentaire', chain.commentaire],
    ['latitude', chain.latitude], ['longitude', chain.longitude], ['uuid', chain.uuid],
    ['typeSign', toBytes(chain.typeSign)], ['sousTypeSign', toBytes(chain.sousTypeSign)],
    ['importanceSign', chain.importanceSign], ['adresse', chain.adresse],
  ];
  return `/${SCRIPT_FOLDER}/${SCRIPT.addSignalementWithAdresse}?${params.map(([n, v]) => `${n}=${encodeURIComponent(String(v))}`).join('&')}`;
}

const success = (answer: Answer | null) => answer !== null && answer.status >= 200 && answer.status < 300;

/**
 * Sends one chain: the upload, then (on its success) the report. When a step fails the resident
 * presses "Envoyer" again, which draws a new number and uploads the photo again.
 */
async function sendChain(chain: Chain, target: Target, known: KnownData, attempts: number, stop: () => boolean): Promise<void> {
  for (let attempt = 0; attempt < attempts && !stop(); attempt++) {
    const nomImage = attempt === 0 ? chain.firstNumber : known.imageNumber();
    if (!success(await target.send(uploadRequest(chain, nomImage)))) continue;
    if (stop()) return;
    const address = reportTarget(chain, nomImage);
    if (chain.headFirst) await target.send({ method: 'HEAD', target: address });
    const answer = await target.send({ method: 'GET', target: address });
    if (chain.replay) await target.send({ method: 'GET', target: address });
    if (success(answer)) {
      chain.acknowledged = true;
      return;
    }
  }
}

type StoredReport = Selectable<ReportTable>;

/** The stored reports, read from the database file with the server stopped (read only). */
async function storedReports(dataDir: string): Promise<{ reports: StoredReport[]; integrity: string }> {
  const database = openDatabase(dataPaths(dataDir).database, { readonly: true });
  try {
    const reports = await database.db.withTables<ParticipationTables>().selectFrom('reports').selectAll().where('uuid', 'like', 'robustness-%').execute();
    const integrity = String(database.raw.pragma('integrity_check', { simple: true }));
    return { reports, integrity };
  } finally {
    await database.close();
  }
}

interface Verdict {
  lost: number;
  duplicated: number;
}

/**
 * Compares what the chains were told with what the database holds. A chain that was acknowledged is
 * lost unless a row holds its report as sent, with its own photo on disk. A chain stored more than
 * once is duplicated; so is, when `strict`, a chain stored although every answer said it failed
 * (the resident sends it again). After a kill the answers in flight were never seen, so a row
 * without an acknowledgement is expected there.
 */
async function compare(chains: Chain[], dataDir: string, tally: Tally, strict: boolean): Promise<Verdict> {
  const { reports, integrity } = await storedReports(dataDir);
  if (integrity !== 'ok') tally.fault(`the database fails its integrity check: ${integrity}`);
  const uploads = dataPaths(dataDir).uploads;
  const byUuid = new Map<string, StoredReport[]>();
  for (const row of reports) byUuid.set(row.uuid, [...(byUuid.get(row.uuid) ?? []), row]);
  const verdict: Verdict = { lost: 0, duplicated: 0 };
  for (const chain of chains) {
    const rows = byUuid.get(chain.uuid) ?? [];
    const intact = (row: StoredReport) => {
      const file = row.photo ? path.join(uploads, row.photo) : null;
      return row.sujet === chain.sujet && row.commentaire === chain.commentaire && row.typeSign === chain.typeSign &&
        row.sousTypeSign === chain.sousTypeSign && row.importanceSign === chain.importanceSign && row.adresse === chain.adresse &&
        row.latitude === chain.latitude && row.longitude === chain.longitude &&
        file !== null && fs.existsSync(file) && sha256(fs.readFileSync(file)) === chain.photoHash;
    };
    if (chain.acknowledged && !rows.some(intact)) {
      verdict.lost++;
      tally.fault(`chain ${chain.index} was acknowledged but ${rows.length ? 'its stored report differs from what was sent (or its photo is not its own)' : 'is not stored'}`);
    }
    if (rows.length > 1) {
      verdict.duplicated += rows.length - 1;
      tally.fault(`chain ${chain.index} is stored ${rows.length} times${chain.headFirst ? ' (a HEAD went first)' : ''}${chain.replay ? ' (its report request went twice)' : ''}`);
    } else if (strict && rows.length === 1 && !chain.acknowledged) {
      verdict.duplicated++;
      tally.fault(`chain ${chain.index} is stored although every answer said it failed${chain.headFirst ? ' (a HEAD went first)' : ''}`);
    }
  }
  return verdict;
}

/**
 * (b) Concurrent report chains, as the app sends them (photo upload, then the report naming it),
 * with what happens on the way: a HEAD before the report, a report request sent twice, two chains
 * that drew the same image number. No report acknowledged may be missing, none stored twice.
 */
export async function reportsCheck(context: CheckContext): Promise<CheckResult> {
  const tally = new Tally(context.title);
  const { target, known, server } = await context.startServer(tally);
  const chains = await makeChains(context.size.chains, known, 'b');
  await inPool(chains, context.size.chainConcurrency, (chain) => sendChain(chain, target, known, 3, () => false));
  const acknowledged = chains.filter((c) => c.acknowledged).length;
  context.log(`${acknowledged} of ${chains.length} chains acknowledged`);
  if (acknowledged === 0) tally.fault('no chain was acknowledged');
  await server.stop();
  const verdict = await compare(chains, known.dataDir, tally, true);
  return context.finish(tally, verdict);
}

/**
 * (c) kill -9 during that load: once some chains are acknowledged the process is killed at once,
 * with others half-way, and restarted on the same data folder (several rounds at the full size).
 * Every acknowledged report is there with its photo, and the server takes new reports.
 */
export async function killCheck(context: CheckContext): Promise<CheckResult> {
  const tally = new Tally(context.title);
  const { target, known, server } = await context.startServer(tally);
  const all: Chain[] = [];
  for (let round = 1; round <= context.size.killRounds; round++) {
    const chains = await makeChains(context.size.killChains, known, 'c', all.length);
    all.push(...chains);
    let killed = false;
    let kill: Promise<void> = Promise.resolve();
    let acknowledged = 0;
    await inPool(chains, context.size.chainConcurrency, async (chain) => {
      await sendChain(chain, target, known, 1, () => killed);
      if (chain.acknowledged && ++acknowledged >= context.size.killAfterAcknowledged && !killed) {
        killed = true;
        kill = server.kill9();
      }
    });
    await kill;
    context.log(`round ${round}: killed after ${acknowledged} acknowledged chains of ${chains.length}`);
    if (!killed) tally.fault(`round ${round}: only ${acknowledged} chains were acknowledged, so the kill never came`);
    await server.restart();
  }

  const after = await makeChains(4, known, 'c', all.length);
  await inPool(after, 4, (chain) => sendChain(chain, target, known, 1, () => false));
  if (!after.some((c) => c.acknowledged)) tally.fault('after the restart no new report was acknowledged');
  await server.stop();
  const verdict = await compare([...all, ...after], known.dataDir, tally, false);
  return context.finish(tally, verdict);
}
