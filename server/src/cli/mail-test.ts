// Sends one mail with the server's mail settings and says what became of it:
//   npm run mail:test -- <address>
// It goes straight to the mail server, not through the outbox, so that the answer is the server's.
import { createMailer } from '../services/mail.ts';
import { readSettings, SettingsError } from '../settings.ts';
import { fail, print } from './output.ts';

const usage = 'usage: npm run mail:test -- <address>';
const args = process.argv.slice(2);
if (args.length !== 1 || !/^[^\s@<>]+@[^\s@<>]+$/.test(args[0]!)) fail(2, usage);
const to = args[0]!;

let settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) fail(2, `Setting error: ${error.message}`);
  throw error;
}
const { mail } = settings;
// Exit code 1, not 2: the settings are valid, but there is no server to try.
if (!mail.host) fail(1, 'No mail server is set (SMTP_HOST): reports and suggestions are stored and no mail is sent.');

/**
 * Built before the try block because the mail text, the success line and the failure line all
 * quote it. It names the user but not the password.
 */
const server = `${mail.host}:${mail.port} (${mail.security}${mail.user ? `, signed in as ${mail.user}` : ''})`;
const mailer = createMailer(mail);
try {
  // If verification rejects, control goes straight to the catch block and no message is sent.
  await mailer.verify!();
  await mailer.send({
    to,
    subject: 'Tessaly : message d’essai',
    text: ['Bonjour,', '', 'Ce message d’essai montre que le serveur Tessaly peut envoyer des courriels.', `Serveur d’envoi : ${server}`].join('\n'),
  });
  print(`Mail to ${to} accepted by ${server}, sent as ${mail.from}${mail.replyTo ? `, replies to ${mail.replyTo}` : ''}.`);
} catch (error) {
  const { code, responseCode, message } = error as { code?: string; responseCode?: number; message?: string };
  // The order of the tests decides the reason given. A socket code counts as unreachable only if
  // the message does not mention TLS, SSL or a certificate: ESOCKET with "self-signed certificate"
  // skips the second test and is reported as a failed secure connection. The last case prefers the
  // SMTP reply number to the error code.
  const why = code === 'EAUTH' ? 'the mail server refused the user name or password (SMTP_USER, SMTP_PASSWORD)'
    : ['ECONNECTION', 'ESOCKET', 'ECONNREFUSED', 'ETIMEDOUT', 'EDNS'].includes(code ?? '') && !/tls|ssl|certificate/i.test(message ?? '') ? `the mail server cannot be reached (${message ?? code})`
    : code === 'ETLS' || /tls|ssl|certificate/i.test(message ?? '') ? `the secure connection failed (SMTP_SECURITY): ${message}`
    : `the mail server answered ${responseCode ?? code ?? ''}: ${message ?? String(error)}`;
  fail(1, `Mail to ${to} not sent through ${server}: ${why}.`);
} finally {
  mailer.close();
}
