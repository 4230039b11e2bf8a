import type { Kysely } from 'kysely';
import type { AreaContext } from '../area.ts';
import { param } from '../../http/families.ts';
import type { Mailer, OutgoingMail } from './mail.ts';
import type { ParticipationTables } from './tables.ts';

/** What the participation routes share: the area context, the typed tables and the mailer. */
export interface ParticipationContext extends AreaContext {
  q: Kysely<ParticipationTables>;
  mailer: Mailer;
}

/** A device identifier as the app sends it. */
export const uuidParam = param.pattern('^[A-Za-z0-9._:-]{1,100}$', 100);

/** The state of a received message's mail: off (no SMTP configured) or pending until it is handed over. */
export const initialMailStatus = (mailer: Mailer) => (mailer.enabled ? 'pending' : 'off');

/**
 * Hands a stored message to the mail server and records what came of it (`sent` or `failed`) with
 * `mark`, without holding up the answer.
 */
export function deliver(mailer: Mailer, what: string, mail: () => Promise<OutgoingMail>, mark: (status: 'sent' | 'failed') => Promise<unknown>): void {
  if (!mailer.enabled) return;
  const record = (status: 'sent' | 'failed') => mark(status).catch(() => {});
  void (async () => {
    try {
      await mailer.send(await mail());
      await record('sent');
    } catch (error) {
      console.error(`mail for ${what} failed: ${(error as Error).message}`);
      await record('failed');
    }
  })();
}
