import type { Db } from '../db/connection.ts';
import { createMailer, readMailSettings, type Mailer } from '../areas/participation/mail.ts';
import { printable } from '../printable.ts';

export interface StaffMail {
  to: string;
  subject: string;
  text: string;
}

/** The mailer of each database's server (the SMTP settings of the participation area). */
const mailers = new WeakMap<Db, Mailer>();

export function bindStaffMail(db: Db, env: Record<string, string | undefined>): void {
  mailers.set(db, createMailer(readMailSettings(env)));
}

/**
 * Sends a back-office mail (password reset links) without holding up the answer: the page says the
 * same whether or not a mail leaves, so its timing must not tell either. A failure is logged.
 */
export async function queueStaffMail(db: Db, mail: StaffMail): Promise<void> {
  const mailer = mailers.get(db);
  if (!mailer?.enabled) {
    console.warn(`Back-office mail to ${printable(mail.to)} not sent: no SMTP_HOST is set.`);
    return;
  }
  mailer.send(mail).catch((error: unknown) => console.error(`Back-office mail to ${printable(mail.to)} failed:`, printable(String(error))));
}
