import nodemailer, { type Transporter } from 'nodemailer';

export interface MailSettings {
  /** No host means no mail: reports and suggestions are only stored. */
  host: string;
  port: number;
  from: string;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; path: string; contentType: string }[];
}

/** SMTP_HOST (empty: no mail), SMTP_PORT (25) and SMTP_FROM, checked when the server starts. */
export function readMailSettings(env: Record<string, string | undefined>): MailSettings {
  const host = (env.SMTP_HOST ?? '').trim();
  const rawPort = env.SMTP_PORT ?? '';
  let port = 25;
  if (rawPort !== '') {
    if (!/^\d+$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535) {
      throw new Error(`SMTP_PORT must be a port number, got "${rawPort}"`);
    }
    port = Number(rawPort);
  }
  const from = (env.SMTP_FROM ?? '').trim() || 'Tessaly <no-reply@localhost>';
  if (/[\r\n]/.test(from)) throw new Error('SMTP_FROM must hold one line');
  return { host, port, from };
}

export interface Mailer {
  enabled: boolean;
  /** Resolves when the server has taken the mail; rejects otherwise. */
  send(mail: OutgoingMail): Promise<void>;
}

export function createMailer(settings: MailSettings): Mailer {
  if (!settings.host) return { enabled: false, send: async () => {} };
  let transport: Transporter | undefined;
  return {
    enabled: true,
    async send(mail) {
      transport ??= nodemailer.createTransport({
        host: settings.host,
        port: settings.port,
        secure: settings.port === 465,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      });
      // Subjects carry labels that come with the request: one line, whatever was sent.
      await transport.sendMail({ from: settings.from, ...mail, subject: mail.subject.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 200) });
    },
  };
}
