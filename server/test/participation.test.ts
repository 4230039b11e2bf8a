/*
 * Drives the routes residents use (report switches, reports with photos, suggestions, the survey)
 * over HTTP, then checks the reply, the stored rows and the mail that follows. One server and one
 * mail sink serve nearly the whole file, so tests tell their data apart by image number or device
 * identifier and compare row counts before and after instead of expecting fixed totals. A report
 * refers to a photo already uploaded, hence the usual path: upload, sendReport, then a query or a
 * wait on the sink. The staff listing at the end reads the same data folder through a command.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, staffCommand, startMailSink, startTestServer, TEST_JPEG, toBytes, until, type MailSink, type TestServer, sqlOn } from './helpers.ts';
import { repairByteText } from '../src/http/families.ts';

const JPEG = TEST_JPEG;

let server: TestServer;
let sink: MailSink;
beforeAll(async () => {
  // The sink has to listen first, because its port goes into the settings the server starts with.
  sink = await startMailSink();
  server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), SMTP_FROM: 'Mairie <app@montreval.example>' });
});
afterAll(async () => {
  // If beforeAll failed, one or both are still undefined; the optional calls keep that first error
  // from being followed by a second one here. The server goes before the sink, so its mail host is
  // there for as long as it runs.
  await server?.close();
  await sink?.close();
});

const get = (pathAndQuery: string, init?: RequestInit) => fetch(server.base + pathAndQuery, init);
const post = (action: string, body: Record<string, string>) =>
  get(`/api/tessaly/${action}`, { method: 'POST', body: new URLSearchParams(body), headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' } });
/**
 * The row type is only the caller's claim; nothing compares it with the columns the query returns.
 */
const rows = <T>(query: string, ...args: unknown[]) => sqlOn(server).all<T>(query, ...args);

/**
 * Each upload takes a fresh number, because a photo can carry one report only and a reused number
 * would be answered with 409.
 */
let nextImage = 4000;
/**
 * Sends the test image as multipart form data, with its number in the query, and returns that
 * number as the text a report needs in nomImage. The status is checked here so that a failed
 * upload shows up as such and not as a puzzling refusal of the report. The file name in the form
 * plays no part in the stored name, which is the number followed by .jpg.
 */
async function upload(): Promise<string> {
  const nomimage = String(nextImage++);
  const form = new FormData();
  form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'photo_123.jpg');
  expect((await get(`/script_app/uploadImage.php?nomimage=${nomimage}`, { method: 'POST', body: form })).status).toBe(200);
  return nomimage;
}

/**
 * Builds a complete, valid report and lets the caller override single fields. The default nomImage
 * is a placeholder, so callers pass the number of an uploaded photo. Values are encoded one by
 * one: the subject 'Nid de poule & flaque' travels with %26 and is not cut at the ampersand. The
 * default sub-type goes through toBytes, so an ordinary report also exercises the label repair.
 */
function reportQuery(fields: Record<string, string>): string {
  const base: Record<string, string> = {
    idVille: '12', sujet: 'Nid de poule', nomImage: '0', commentaire: 'Rue des Lilas, devant le 4',
    latitude: '47.39', longitude: '0.68', uuid: 'device-a', typeSign: 'Voirie', sousTypeSign: toBytes('Chaussée'),
    importanceSign: '3', adresse: '',
  };
  return Object.entries({ ...base, ...fields }).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}
/**
 * Reports arrive by GET with their fields in the query, so calling this stores a row and queues a
 * mail.
 */
const sendReport = (fields: Record<string, string>) => get(`/script_app/script_addSignalementWithAdresse.php?${reportQuery(fields)}`);

describe('report switches', () => {
  it('answers the 23 switches of the town, as script text', async () => {
    const answer = await get('/script_app/script_getStatutSignalementByIdVille.php?idVille=12');
    // The body is JSON although it is labelled HTML, so it is read as text and parsed by hand.
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const record = JSON.parse(await answer.text()) as Record<string, number>;
    expect(Object.keys(record)).toHaveLength(23);
    expect(record).toMatchObject({
      mailAlertNegatifChausseeStatut: 1, mailAlertNegatifSignalisationStatut: 0,
      mailAlertNegatifTagGraffitiStatut: 0, mailAlertNegatifUrbainDeterioreStatut: 0, mailAlertNegatifDegradationAutresStatut: 0,
    });
  });

  // A well-formed number without a town gives 404; a missing or malformed one gives 400 before
  // that question arises.
  it.each([
    ['an unknown town', 'idVille=999', 404],
    ['a missing town', '', 400],
    ['a town that is not a number', 'idVille=abc', 400],
  ])('refuses %s', async (_, query, status) => {
    expect((await get(`/script_app/script_getStatutSignalementByIdVille.php?${query}`)).status).toBe(status);
  });
});

describe('label repair', () => {
  // In UTF-8 é is the two bytes C3 A9. Held one byte per character they read as two characters,
  // and the repair joins them again. Plain ASCII reads the same either way, so 'Voirie' passes
  // unchanged.
  it.each([
    [toBytes('Chaussée'), 'Chaussée'],
    [toBytes('Mobilier urbain détérioré'), 'Mobilier urbain détérioré'],
    ['Voirie', 'Voirie'],
    ['Chaussée', 'Chaussée'],            // already decoded: é alone is not valid UTF-8
    ['\u00c3', '\u00c3'],                 // a cut sequence stays as it came
    ['€ déjà', '€ déjà'],                 // characters above 255 mean the text is not byte-held
  ])('%j is stored as %j', (input, stored) => {
    expect(repairByteText(input)).toBe(stored);
  });
});

describe('reports', () => {
  it('stores every field with its photo, repairs the labels and mails the category mailbox', async () => {
    const nomImage = await upload();
    const answer = await sendReport({ nomImage, sujet: 'Nid de poule & flaque', adresse: '' });
    expect(answer.status).toBe(200);
    const { idSignalement } = JSON.parse(await answer.text()) as { idSignalement: number };
    const [stored] = await rows<Record<string, unknown>>('SELECT * FROM reports WHERE idSignalement = ?', idSignalement);
    // The photo name is derived from the image number and the importance becomes a number, while
    // the coordinates stay the text that was sent.
    expect(stored).toMatchObject({
      idVille: 12, sujet: 'Nid de poule & flaque', nomImage, photo: `${nomImage}.jpg`, commentaire: 'Rue des Lilas, devant le 4',
      latitude: '47.39', longitude: '0.68', uuid: 'device-a', typeSign: 'Voirie', sousTypeSign: 'Chaussée', importanceSign: 3, adresse: '',
    });
    expect(fs.existsSync(path.join(server.dataDir, 'uploads', `${nomImage}.jpg`))).toBe(true);

    // The mail leaves after the reply, so the test polls the sink. Two spellings are looked for
    // because the body may be quoted-printable, where é is written =C3=A9, or plain UTF-8.
    const mail = await until(() => sink.mails.find((m) => m.raw.includes(`Num=C3=A9ro : ${idSignalement}`) || m.raw.includes(`Numéro : ${idSignalement}`)));
    expect(mail.to).toEqual(['voirie@montreval-sur-lys.example']);
    expect(mail.raw).toContain('Content-Type: image/jpeg');
    // The sink can hold the mail before the row is updated, so the status needs its own wait. The
    // trailing "|| undefined" turns false into undefined, the value that keeps until polling.
    await until(async () => (await rows<{ mail_status: string }>('SELECT mail_status FROM reports WHERE idSignalement = ?', idSignalement))[0]!.mail_status === 'sent' || undefined);
  });

  it('stores a share not on the spot with the address and "null" coordinates', async () => {
    const nomImage = await upload();
    // The coordinates are the four-letter word null, not a missing value, and the column keeps
    // that word.
    const answer = await sendReport({
      nomImage, typeSign: 'Positif', sousTypeSign: 'Positif', importanceSign: '1',
      latitude: 'null', longitude: 'null', adresse: '3 rue de la Paix, 37000 Tours',
    });
    expect(answer.status).toBe(200);
    expect(await rows('SELECT typeSign, latitude, adresse FROM reports WHERE nomImage = ?', nomImage)).toEqual([
      { typeSign: 'Positif', latitude: 'null', adresse: '3 rue de la Paix, 37000 Tours' },
    ]);
  });

  // 1e-7 is how JavaScript prints 0.0000001, so the exponent form has to be accepted and stored
  // unchanged.
  it.each([
    ['-21.1151', '55.5364'],
    ['48.8566', '1e-7'],
    ['null', 'null'],
  ])('accepts the coordinates %s, %s as the app writes them', async (latitude, longitude) => {
    const nomImage = await upload();
    expect((await sendReport({ nomImage, latitude, longitude })).status).toBe(200);
    expect(await rows('SELECT latitude, longitude FROM reports WHERE nomImage = ?', nomImage)).toEqual([{ latitude, longitude }]);
  });

  // The statuses tell the causes apart: 400 for a value that breaks a format or a bound, 404 for a
  // town that does not exist, 422 for a well-formed image number with no upload behind it.
  it.each([
    ['an image number never uploaded', { nomImage: '99999999' }, 422],
    ['a subject too long', { sujet: 'x'.repeat(201) }, 400],
    ['a comment too long', { commentaire: 'x'.repeat(4001) }, 400],
    ['an empty subject', { sujet: '' }, 400],
    ['an address too long', { adresse: 'x'.repeat(501) }, 400],
    ['an importance of 6', { importanceSign: '6' }, 400],
    ['a latitude that is not a number', { latitude: 'abc' }, 400],
    ['a latitude beyond the pole', { latitude: '91.5' }, 400],
    ['an image number with letters', { nomImage: '12a' }, 400],
    ['an unknown town', { idVille: '999' }, 404],
  ])('refuses %s and stores nothing', async (_, fields, status) => {
    // Cases that do not concern the image get a real upload, so the field under test is the only
    // reason left for a refusal.
    const nomImage = 'nomImage' in fields ? undefined : await upload();
    const before = (await rows('SELECT idSignalement FROM reports')).length;
    // Jobs are counted as well as reports, because a refusal must not leave a mail queued for a
    // report that does not exist.
    const jobsBefore = (await rows('SELECT id FROM jobs')).length;
    const answer = await sendReport({ ...(nomImage ? { nomImage } : {}), ...fields });
    expect(answer.status).toBe(status);
    expect(JSON.parse(await answer.text())).toHaveProperty('error');
    expect(await rows('SELECT idSignalement FROM reports')).toHaveLength(before);
    expect(await rows('SELECT id FROM jobs')).toHaveLength(jobsBefore);
  });

  it('keeps a label with line breaks out of the mail headers', async () => {
    const nomImage = await upload();
    // The line break reaches the server encoded as %0D%0A. Copied raw into a header, it would end
    // that header and make the rest a Bcc line of its own.
    const answer = await sendReport({ nomImage, typeSign: 'Proprete', sousTypeSign: 'Corbeille\r\nBcc: intrus@elsewhere.example', sujet: 'Corbeille renversée' });
    const { idSignalement } = JSON.parse(await answer.text()) as { idSignalement: number };
    const mail = await until(() => sink.mails.find((m) => m.raw.includes(`Num=C3=A9ro : ${idSignalement}`) || m.raw.includes(`Numéro : ${idSignalement}`)));
    expect(mail.to).toEqual(['proprete@montreval-sur-lys.example']);
    // The first empty line ends the headers of a mail, so a Bcc text further down in the body does
    // not count. Finding a Subject next shows that the split really caught the headers.
    const headers = mail.raw.split(/\r?\n\r?\n/)[0]!;
    expect(headers).toMatch(/^Subject: /m);
    expect(headers).not.toMatch(/^Bcc:/im);
  });

  it('refuses a second report on the same photo, and queues no second mail', async () => {
    const nomImage = await upload();
    expect((await sendReport({ nomImage })).status).toBe(200);
    // Counted after the first report, whose own job is therefore included; the refused one must
    // add none.
    const jobs = (await rows('SELECT id FROM jobs')).length;
    expect((await sendReport({ nomImage, sujet: 'Autre chose' })).status).toBe(409);
    expect(await rows('SELECT sujet FROM reports WHERE nomImage = ?', nomImage)).toEqual([{ sujet: 'Nid de poule' }]);
    expect(await rows('SELECT id FROM jobs')).toHaveLength(jobs);
  });
});

describe('suggestions', () => {
  it('lists the subjects with their addresses in order', async () => {
    const answer = await get('/api/tessaly/getSuggestion?idVille=12');
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const list = (await answer.json()) as { sujet: string; mail: string }[];
    expect(list.map((s) => s.sujet)).toEqual(['Cadre de vie et environnement', 'Culture, sport et loisirs', 'Déplacements et stationnement', 'Vie scolaire et jeunesse']);
    expect(list[1]!.mail).toBe('culture@montreval-sur-lys.example');
  });

  it('stores a suggestion to a listed address and mails it there', async () => {
    // Subject 2 is the second entry of the list above, and the address is the one listed for it.
    // The request names no town, yet the row is stored under town 12.
    const answer = await post('suggerer', { sujet: '2', commentaire: 'Un festival de jazz en juin', mailDestination: 'culture@montreval-sur-lys.example', uuid: 'device-s' });
    expect(answer.status).toBe(200);
    expect(await rows('SELECT idVille, sujet, sujetTexte, commentaire, mailDestination, uuid FROM suggestions WHERE uuid = ?', 'device-s')).toEqual([
      { idVille: 12, sujet: 2, sujetTexte: 'Culture, sport et loisirs', commentaire: 'Un festival de jazz en juin', mailDestination: 'culture@montreval-sur-lys.example', uuid: 'device-s' },
    ]);
    const mail = await until(() => sink.mails.find((m) => m.raw.includes('festival de jazz')));
    expect(mail.to).toEqual(['culture@montreval-sur-lys.example']);
  });

  // The address must be one of those listed for a subject, so the form cannot be used to send mail
  // elsewhere. Fields the route does not know are refused, not ignored.
  it.each([
    ['an address of no subject', { mailDestination: 'anyone@elsewhere.example' }, 422],
    ['an empty comment', { commentaire: '' }, 400],
    ['a subject of 0', { sujet: '0' }, 400],
    ['an unexpected field', { extra: '1' }, 400],
  ])('refuses %s and stores nothing', async (_, fields, status) => {
    const before = (await rows('SELECT idSuggestion FROM suggestions')).length;
    const answer = await post('suggerer', { sujet: '1', commentaire: 'Plus de bancs', mailDestination: 'environnement@montreval-sur-lys.example', uuid: 'device-r', ...fields });
    expect(answer.status).toBe(status);
    expect(await rows('SELECT idSuggestion FROM suggestions')).toHaveLength(before);
  });
});

describe('survey', () => {
  // dispo tells whether this device may still answer. reponses holds the counts in the order of
  // the answers, and is empty while the results are not shown.
  interface QuestionResponse { dispo: boolean; question: Record<string, unknown>; reponses: number[] }
  // Expects 200, so it does not fit the case without a question, which is answered with 204 and no
  // body.
  const ask = async (uuid: string) => {
    const answer = await get(`/api/tessaly/question?idVille=12&uuid=${uuid}`);
    expect(answer.status).toBe(200);
    return (await answer.json()) as QuestionResponse;
  };

  it('lets a device answer once, then shows it the counted results', async () => {
    const first = await ask('device-q');
    expect(first.dispo).toBe(true);
    expect(first.reponses).toEqual([]);
    // The empty fourth text means the question offers three answers, which is why answer 4 is
    // refused further down.
    expect(first.question).toMatchObject({ stats: 1, reponse3: 'Non, le marché du mercredi suffit', reponse4: '' });
    const idQuestion = String(first.question.id);

    expect((await post('repondreQuestion', { uuid: 'device-q', reponse: '3', idQuestion })).status).toBe(200);
    const again = await post('repondreQuestion', { uuid: 'device-q', reponse: '1', idQuestion });
    expect(again.status).toBe(409);

    const after = await ask('device-q');
    expect(after.dispo).toBe(false);
    // Demo answers 4 × 1, 3 × 2, 1 × 3, plus this device's 3; the refused second answer counts nothing.
    expect(after.reponses).toEqual([4, 3, 2]);
  });

  it.each([
    ['an answer the question does not offer', { reponse: '4' }, 400],
    ['an answer of 5', { reponse: '5' }, 400],
    ['an unknown question', { idQuestion: '999' }, 404],
  ])('refuses %s', async (_, fields, status) => {
    const { question } = await ask('device-x');
    const answer = await post('repondreQuestion', { uuid: 'device-x', reponse: '1', idQuestion: String(question.id), ...fields });
    expect(answer.status).toBe(status);
    // A refused answer does not use up the device's single turn. The cases can therefore share
    // device-x.
    expect((await ask('device-x')).dispo).toBe(true);
  });

  it('keeps the results from a device when the town does not allow them, and says when there is no question', async () => {
    const { question } = await ask('device-y');
    // The question is shared with the other tests, so its switches are changed in the database and
    // put back in the finally block.
    await sqlOn(server).run('UPDATE questions SET stats = 0 WHERE id = ?', question.id);
    try {
      // The device answers first, because results are withheld from a device that has not answered
      // anyway. Only after that does an empty reponses prove that stats = 0 hides them.
      await post('repondreQuestion', { uuid: 'device-y', reponse: '1', idQuestion: String(question.id) });
      expect(await ask('device-y')).toMatchObject({ dispo: false, reponses: [], question: { stats: 0 } });
      await sqlOn(server).run('UPDATE questions SET actif = 0 WHERE id = ?', question.id);
      const none = await get('/api/tessaly/question?idVille=12&uuid=device-y');
      expect(none.status).toBe(204);
    } finally {
      await sqlOn(server).run('UPDATE questions SET stats = 1, actif = 1 WHERE id = ?', question.id);
    }
  });
});

describe('mail failures', () => {
  it('acknowledges and keeps a report whose mail cannot be delivered', async () => {
    // Nothing is expected to listen on this port, so delivery fails at the connection. With a
    // single attempt allowed, that failure is final and the status settles without waiting for
    // retries.
    const closedPort = await freePort();
    const other = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(closedPort), MAIL_MAX_ATTEMPTS: '1' });
    try {
      // The upload is written out here because the upload helper posts to the shared server, not
      // to this one.
      const form = new FormData();
      form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'p.jpg');
      await fetch(`${other.base}/script_app/uploadImage.php?nomimage=77`, { method: 'POST', body: form });
      const answer = await fetch(`${other.base}/script_app/script_addSignalementWithAdresse.php?${reportQuery({ nomImage: '77' })}`);
      // The resident gets a 200 whatever becomes of the mail; only mail_status records the
      // failure.
      expect(answer.status).toBe(200);
      const status = async () => ((await sqlOn(other).get('SELECT mail_status FROM reports WHERE nomImage = ?', '77')) as { mail_status: string }).mail_status;
      await until(async () => ((await status()) === 'failed' ? true : undefined));
    } finally {
      await other.close();
    }
  });

});

describe('staff listing', () => {
  const run = (...args: string[]) => staffCommand(server.dataDir, 'reports', ...args);

  it('lists the reports with their photo file and the suggestions, and filters by date', async () => {
    const nomImage = await upload();
    await sendReport({ nomImage, sujet: 'Lampadaire éteint', sousTypeSign: 'Eclairage public' });
    await post('suggerer', { sujet: '4', commentaire: 'Un conseil des jeunes', mailDestination: 'jeunesse@montreval-sur-lys.example', uuid: 'device-l' });
    const { stdout } = await run('--ville', '12');
    expect(stdout).toContain('subject: Lampadaire éteint');
    expect(stdout).toContain('Voirie / Eclairage public, importance 3');
    expect(stdout).toContain(`photo: ${path.join(server.dataDir, 'uploads', `${nomImage}.jpg`)}`);
    expect(stdout).toContain('Vie scolaire et jeunesse → jeunesse@montreval-sur-lys.example');
    // With a date far in the future nothing qualifies, and the listing still ends normally with
    // zero counts.
    expect((await run('--ville', '12', '--since', '2999-01-01')).stdout).toMatch(/0 report\(s\), 0 suggestion\(s\)/);
  });

  it('shows what residents wrote with its control characters escaped', async () => {
    const nomImage = await upload();
    await sendReport({ nomImage, sujet: 'Banc\u001b[2J cassé', sousTypeSign: 'Autres\u009b31m', commentaire: 'ligne\r\nsuivante \u202eesrever' });
    const { stdout } = await run('--ville', '12');
    expect(stdout).toContain('subject: Banc\\x1b[2J cassé');
    expect(stdout).toContain('Voirie / Autres\\x9b31m');
    expect(stdout).toContain('comment: ligne suivante \\u202eesrever');
    expect(stdout).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });

  // it.each spreads each inner array into parameters, so the argument list is wrapped once more:
  // [[]] calls the test with no arguments at all.
  it.each([[[]], [['--ville', 'abc']], [['--ville', '12', '--since', 'hier']]])('refuses the arguments %j', async (args) => {
    await expect(run(...args)).rejects.toMatchObject({ code: 2 });
  });
});
