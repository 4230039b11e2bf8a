import type { AreaContext } from '../areas/area.ts';
import type { Db } from '../db/connection.ts';
import type { JobHandler } from '../db/jobs.ts';
import { printable } from '../printable.ts';

export interface StaffMail {
  to: string;
  subject: string;
  text: string;
}

export const STAFF_MAIL_JOB = 'staff.mail';

/** The queue of each database's server, when it can send mail at all. */
const queues = new WeakMap<Db, AreaContext['jobs']>();

/**
 * Back-office mail (reset links) goes through the mail outbox like every other mail. A reset link
 * is a secret: the job's payload is forgotten once it is sent or given up, and the link expires anyway.
 */
export function bindStaffMail({ db, jobs, mailer, settings }: AreaContext): void {
  if (!mailer.enabled) return;
  const handler: JobHandler<StaffMail> = {
    retry: settings.mail,
    secretPayload: true,
    run: (mail) => mailer.send(mail),
  };
  jobs.handle(STAFF_MAIL_JOB, handler);
  queues.set(db, jobs);
}

/**
 * Queues a back-office mail. The page says the same whether or not a mail leaves, so its timing must
 * not tell either: the mail is stored and sent by the worker.
 */
export async function queueStaffMail(db: Db, mail: StaffMail): Promise<void> {
  const jobs = queues.get(db);
  if (!jobs) {
    console.warn(`Back-office mail to ${printable(mail.to)} not sent: no SMTP_HOST is set.`);
    return;
  }
  await jobs.enqueue(db, STAFF_MAIL_JOB, mail);
  jobs.wake();
}
