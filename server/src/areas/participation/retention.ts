/*
 * Deletes participation data by age, in an order that lets an interrupted run be picked up by a
 * later one. Each retention setting becomes a cutoff date, and a setting that yields none skips
 * its step. Reports go first, then suggestions, then photos no report names, and the returned
 * counts add up what each step removed.
 */
import type { AreaContext } from '../area.ts';
import { cutoff } from '../../db/retention.ts';
import { recoverUploads, removeUploads, uploadsSettledBefore, type UploadRecord } from '../../http/upload.ts';
import type { ParticipationTables } from './tables.ts';

type Tables = ParticipationTables & { uploads: UploadRecord };

/**
 * Reports with their photos, suggestions, and photos whose report never came, past their retention;
 * and what interrupted uploads left (a start clears only what no server can still be receiving).
 */
export async function purgeParticipation({ db, files, settings }: AreaContext, now: Date): Promise<Record<string, number>> {
  const q = db.withTables<Tables>();
  const { reportsDays, suggestionsDays, strayPhotosDays } = settings.retention;
  const counts = { reports: 0, suggestions: 0, photos: 0, unfinished: 0 };

  const reportsBefore = cutoff(reportsDays, now);
  if (reportsBefore) {
    const old = await q.selectFrom('reports').select(['nomImage', 'idSignalement']).where('received_at', '<', reportsBefore.toISOString()).execute();
    const numbers = old.map((r) => r.nomImage);
    // Batches keep the `in` lists bounded: 1200 old reports go as 500, 500 and 200. The reports go
    // before their uploads, so a stop in between leaves photos without a report, which the stray
    // step below can still find.
    for (let i = 0; i < numbers.length; i += 500) {
      const batch = numbers.slice(i, i + 500);
      // Their history goes with them (it holds the town's messages about them).
      await q.deleteFrom('participation_history').where('subject', '=', 'report').where('subject_id', 'in', old.slice(i, i + 500).map((r) => r.idSignalement)).execute();
      counts.reports += Number((await q.deleteFrom('reports').where('nomImage', 'in', batch).executeTakeFirst()).numDeletedRows);
      counts.photos += await removeUploads(db, files, batch);
    }
  }
  const suggestionsBefore = cutoff(suggestionsDays, now);
  if (suggestionsBefore) {
    // Not run here but embedded as a subquery in the history delete, which must therefore come
    // before the suggestions themselves are deleted.
    const gone = q.selectFrom('suggestions').select('idSuggestion').where('received_at', '<', suggestionsBefore.toISOString());
    await q.deleteFrom('participation_history').where('subject', '=', 'suggestion').where('subject_id', 'in', gone).execute();
    counts.suggestions = Number((await q.deleteFrom('suggestions').where('received_at', '<', suggestionsBefore.toISOString()).executeTakeFirst()).numDeletedRows);
  }
  const strayBefore = cutoff(strayPhotosDays, now);
  if (strayBefore) {
    // Matched on `nomImage`, which a report keeps even while its `photo` is null.
    const stray = await q.selectFrom('uploads as u')
      .select('u.nomimage')
      .where('u.received_at', '<', strayBefore.toISOString())
      .where((eb) => eb.not(eb.exists(eb.selectFrom('reports as r').select('r.nomImage').whereRef('r.nomImage', '=', 'u.nomimage'))))
      .execute();
    counts.photos += await removeUploads(db, files, stray.map((u) => u.nomimage));
  }
  // Runs whatever the retention settings, since its limit comes from the request timeout.
  counts.unfinished = await recoverUploads(db, files, uploadsSettledBefore(settings.requestTimeoutMs, now.getTime()));
  return counts;
}
