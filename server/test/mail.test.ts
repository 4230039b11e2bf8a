/*
 * Runs the mail-test command as a separate process against two local mail servers and checks its
 * exit code, its output and the mail that arrives. One server takes mail from anyone; the other
 * asks for a sign-in first. Both start before the tests and keep what they receive in arrays,
 * which the tests read once the command has ended. The last table covers the ways the command
 * fails, each with one line on stderr.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, runCommand, startMailSink, type MailSink } from './helpers.ts';

// `npm run mail:test`: one mail through the real settings, and a clear line for each way it fails.
let open: MailSink;
let guarded: { port: number; mails: string[]; close(): Promise<void> };
beforeAll(async () => {
  open = await startMailSink();
  // A mail server that wants a user name and password before it takes anything.
  const { SMTPServer } = await import('smtp-server');
  const mails: string[] = [];
  const port = await freePort();
  // The sign-in has to work over a plain connection, so STARTTLS is off and authentication without
  // encryption is allowed. closeTimeout is in milliseconds and keeps a lingering connection from
  // holding up the end of the tests.
  const server = new SMTPServer({
    logger: false,
    allowInsecureAuth: true,
    disabledCommands: ['STARTTLS'],
    closeTimeout: 100,
    onAuth(auth, _session, callback) {
      // The accent in the password also checks that text beyond ASCII survives the trip from the
      // environment to the server.
      if (auth.username === 'agent' && auth.password === 'phrase secrète') callback(null, { user: 'agent' });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, _session, callback) {
      let raw = '';
      // The mail is stored before callback accepts it, so it is already in the array when the
      // command reports success.
      stream.on('data', (c: Buffer) => (raw += c)).on('end', () => {
        mails.push(raw);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  guarded = { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
});
afterAll(async () => {
  await open.close();
  await guarded.close();
});

/**
 * The values of a test are spread last, so they replace the SMTP_HOST given here.
 */
const mailTest = (args: string[], env: Record<string, string>) => runCommand('mail-test', args, { SMTP_HOST: '', ...env });

describe('npm run mail:test', () => {
  it('sends one mail with the sender and reply address of the settings', async () => {
    const result = await mailTest(['agent@ville.example'], {
      SMTP_HOST: '127.0.0.1', SMTP_PORT: String(open.port), SMTP_FROM: 'Mairie <mairie@ville.example>', SMTP_REPLY_TO: 'accueil@ville.example',
    });
    // The second argument is shown when the check fails, so the command's own error appears in the
    // test report.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/Mail to agent@ville\.example accepted by 127\.0\.0\.1:\d+ \(none\), sent as Mairie <mairie@ville\.example>, replies to accueil@ville\.example\./);
    const mail = open.mails.at(-1)!;
    expect(mail.to).toEqual(['agent@ville.example']);
    // The m flag lets ^ and $ match at each header line instead of only at the ends of the whole
    // mail.
    expect(mail.raw).toMatch(/^Reply-To: accueil@ville\.example$/m);
    expect(mail.raw).toMatch(/^From: Mairie <mairie@ville\.example>$/m);
  });

  it('signs in where the mail server asks for it, and keeps the password out of what it prints', async () => {
    const env = { SMTP_HOST: '127.0.0.1', SMTP_PORT: String(guarded.port), SMTP_USER: 'agent' };
    const good = await mailTest(['a@ville.example'], { ...env, SMTP_PASSWORD: 'phrase secrète' });
    expect(good.code, good.stderr).toBe(0);
    expect(good.stdout).toContain('signed in as agent');
    expect(guarded.mails).toHaveLength(1);
    const bad = await mailTest(['a@ville.example'], { ...env, SMTP_PASSWORD: 'mauvaise' });
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/refused the user name or password/);
    // Both outputs are searched, since the refused password could slip into either of them.
    expect(bad.stdout + bad.stderr).not.toContain('mauvaise');
  });

  // Exit code 1 means the settings were usable but no mail could be sent, or that no server is
  // set; 2 means wrong settings or wrong usage. An empty argument list here stands for the default
  // address used below.
  it.each([
    ['no mail server set', [], {}, 1, /No mail server is set/],
    ['a server that does not answer', [], { SMTP_HOST: '127.0.0.1', SMTP_PORT: '1' }, 1, /cannot be reached/],
    ['a user without password', [], { SMTP_HOST: '127.0.0.1', SMTP_USER: 'agent' }, 2, /SMTP_USER and SMTP_PASSWORD go together/],
    ['an unknown security', [], { SMTP_HOST: '127.0.0.1', SMTP_SECURITY: 'ssl3' }, 2, /SMTP_SECURITY must be tls, starttls or none/],
    ['a reply address of two lines', [], { SMTP_HOST: '127.0.0.1', SMTP_REPLY_TO: 'a@b.fr\nBcc: c@d.fr' }, 2, /SMTP_REPLY_TO/],
    ['no address to send to', ['--'], {}, 2, /usage/],
  ])('says so in one line for %s', async (_case, extra, env, code, message) => {
    const result = await mailTest(extra.length ? extra : ['a@ville.example'], env as Record<string, string>);
    // The "--" row also runs the command with no argument at all, which must end with the same
    // code 2.
    if (extra[0] === '--') expect((await mailTest([], env as Record<string, string>)).code).toBe(2);
    expect(result.code).toBe(code);
    // This matters most for the reply address of two lines: its line break must not reach the
    // message.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
  });
});
