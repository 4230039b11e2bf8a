import nodemailer from 'nodemailer';
import type { MailSettings } from '../settings.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

export interface Mailer {
  /** False when no SMTP server is set: nothing is to be mailed. */
  enabled: boolean;
  /** Resolves when the mail server has taken the mail; rejects otherwise. */
  send(mail: OutgoingMail): Promise<void>;
  /** Ends the kept connections (a send in progress finishes first). */
  close(): void;
  /** Connects and signs in without sending, to say whether the settings work. */
  verify?(): Promise<void>;
}

/**
 * The server's one SMTP transport. It is pooled: connections are opened when mail is sent and kept
 * for the next mails, rather than one connection per mail.
 */
export function createMailer(settings: MailSettings): Mailer {
  if (!settings.host) {
    return { enabled: false, send: () => Promise.reject(new Error('no SMTP server is set')), close() {} };
  }
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: 2,
    host: settings.host,
    port: settings.port,
    secure: settings.security === 'tls',
    requireTLS: settings.security === 'starttls',
    ...(settings.user && { auth: { user: settings.user, pass: settings.password } }),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    enabled: true,
    async send(mail) {
      // Subjects carry labels that come with a resident's request: one line, whatever was sent.
      await transport.sendMail({ from: settings.from, ...(settings.replyTo && { replyTo: settings.replyTo }), ...mail, subject: mail.subject.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 200) });
    },
    close: () => transport.close(),
    verify: () => transport.verify().then(() => undefined),
  };
}
