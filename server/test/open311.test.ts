/*
 * Drives a running test server over HTTP as an outside tool would, and checks its GeoReport v2
 * answers in JSON and XML against each other, against database rows and against sent mail. A small
 * client turns both formats into the same shape: JSON is parsed as it stands, XML is read back
 * through a DOM, and expected values are reduced to text leaves before comparison. One server,
 * mail sink, signed-in administrator and pair of town keys are set up once and shared by the
 * tests. Reports stay in the database from test to test, so several expectations depend on the
 * tests running in the order written.
 */
import { Window, type Element } from 'happy-dom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffAccount, sqlOn, StaffBrowser, startMailSink, startTestServer, TEST_JPEG, toBytes, until, type MailSink, type TestServer } from './helpers.ts';

// The open standard as its published documentation describes it: the fields of each answer, the
// error list, the status mapping, and round trips of a small client in both formats.

const TOWN = 12; // the demo town, with sub-categories switched on and a mailbox per category
/**
 * Second town, inserted during setup with the graffiti sub-category switched on. It serves to show
 * that keys, services and requests of one town stay apart from those of another.
 */
const OTHER = 13;
/**
 * Third town, inserted without any switches, so its service list is expected to be empty. The
 * size-limit test fills it with rows, which keeps them out of the demo town's lists.
 */
const BULK = 14;

/** The fields of a service request, in the order of the standard's documentation. */
const REQUEST_FIELDS = [
  'service_request_id', 'status', 'status_notes', 'service_name', 'service_code', 'description', 'agency_responsible',
  'service_notice', 'requested_datetime', 'updated_datetime', 'expected_datetime', 'address', 'address_id', 'zipcode',
  'lat', 'long', 'media_url',
];
/**
 * Compared with Object.keys through toEqual, so the order of the names matters as much as their
 * presence. A field added to or moved in the answer must be changed here too.
 */
const SERVICE_FIELDS = ['service_code', 'service_name', 'description', 'metadata', 'type', 'keywords', 'group'];

type Json = string | number | boolean | null | Json[] | { [name: string]: Json };
/** List elements of the standard's XML, as the client reads them back into lists. */
const LISTS = new Set(['services', 'service_requests', 'errors', 'endpoints', 'formats', 'attributes']);

/**
 * Node has no DOMParser of its own; this one window supplies it for each XML answer.
 */
const window = new Window();

/** An XML element as the JSON form would hold it; leaves are text (or null when empty). */
function fromXml(element: Element): Json {
  // The children property holds elements and no text nodes, so whitespace between tags does not
  // become data.
  const children = [...element.children];
  // This test must come before the one for a leaf: an empty attributes element has no children
  // either, and would otherwise read as null instead of an empty list.
  if (LISTS.has(element.tagName)) return children.map(fromXml);
  if (children.length === 0) return element.textContent === '' ? null : element.textContent;
  // Object.fromEntries keeps the document order, which lets the tests check field order in XML
  // too. It also keeps just the last of several children with the same name, so an element with
  // repeated children has to be named in LISTS.
  return Object.fromEntries(children.map((c) => [c.tagName, fromXml(c)]));
}

/** The JSON form with every leaf as XML carries it: text, or null for an empty value. */
function asXmlLeaves(value: Json): Json {
  if (Array.isArray(value)) return value.map(asXmlLeaves);
  if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asXmlLeaves(v)]));
  // Mirrors how fromXml reads a leaf: false becomes 'false', 47.3941 becomes '47.3941', and both
  // null and the empty string become null, since an empty element cannot tell the two apart.
  return value === null || value === '' ? null : String(value);
}

/**
 * The parsed body serves comparisons of structure; the raw text is kept for checks on exact markup
 * and for searching the whole answer for strings that must not appear.
 */
interface Answer { status: number; type: string; body: Json; text: string }

/** A small GeoReport v2 client, the way another tool of the town would use the interface. */
class Client {
  /**
   * The format picks both the extension in the address and the parser for the answer, so one
   * client never mixes the two.
   */
  constructor(readonly base: string, readonly format: 'json' | 'xml') {}

  private async read(response: Response): Promise<Answer> {
    // A response body can be read once, so it is taken as text first and parsed from there.
    const text = await response.text();
    const type = response.headers.get('content-type') ?? '';
    if (this.format === 'json') return { status: response.status, type, text, body: JSON.parse(text) as Json };
    const doc = new window.DOMParser().parseFromString(text, 'text/xml');
    // A DOM parser reports broken XML through a parsererror element instead of throwing, so
    // without this check a malformed answer would go on as if it were data.
    if (doc.getElementsByTagName('parsererror').length > 0) throw new Error(`not well-formed XML: ${text.slice(0, 200)}`);
    return { status: response.status, type, text, body: fromXml(doc.documentElement) };
  }

  /**
   * URLSearchParams escapes the values, including the plus sign of a time zone offset, which would
   * otherwise arrive as a space. A record holds each name once, so a repeated parameter cannot be
   * sent this way.
   */
  async get(resource: string, query: Record<string, string> = {}): Promise<Answer> {
    return this.read(await fetch(`${this.base}/open311/v2/${resource}.${this.format}?${new URLSearchParams(query)}`));
  }

  async post(fields: Record<string, string>): Promise<Answer> {
    return this.read(await fetch(`${this.base}/open311/v2/requests.${this.format}`, {
      method: 'POST', body: new URLSearchParams(fields), headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }));
  }
}

/**
 * Filled in beforeAll and therefore still undefined while vitest collects the tests. Tables given
 * to it.each are built at that earlier moment and cannot hold these values.
 */
let sink: MailSink;
let server: TestServer;
let admin: StaffBrowser;
let json: Client;
let xml: Client;
let townKey: string;
let otherKey: string;
/**
 * Lets a test table carry the plain format name and look up the client when the test runs, after
 * setup has created it.
 */
const clientOf = (format: 'json' | 'xml') => (format === 'json' ? json : xml);

/**
 * Number gives a plain number for toBe, whatever numeric form the query result takes.
 */
const count = async (query: string, ...args: unknown[]) => Number(await sqlOn(server).value(query, ...args));

/** Makes a key on the back-office page, as an administrator does, and reads it from the page. */
async function makeKey(idVille: number, label: string): Promise<string> {
  const answer = await admin.post('/admin/cles-open311', { ville: String(idVille), libelle: label });
  expect(answer.status).toBe(200);
  // Expects the id before the value within the same tag, because [^>]* cannot cross the end of the
  // tag. Swapping the two attributes on the page would make this find nothing.
  const key = /id="cle-creee"[^>]*value="([^"]+)"/.exec(answer.text)?.[1];
  if (!key) throw new Error('no key on the page');
  return key;
}

beforeAll(async () => {
  // The sink must be listening first, because its port goes into the server's settings.
  sink = await startMailSink();
  server = await startTestServer({ SMTP_HOST: '127.0.0.1', SMTP_PORT: String(sink.port), SMTP_FROM: 'Mairie <app@montreval.example>' });
  const db = sqlOn(server);
  // Both towns have to exist before a key is made below, since the key form refuses an unknown
  // town with 400.
  await db.run("INSERT INTO towns (idVille, nomVille, mailVille) VALUES (?, 'Villeneuve', 'mairie@villeneuve.example'), (?, 'Grandbourg', 'mairie@grandbourg.example')", OTHER, BULK);
  await db.run('INSERT INTO report_switches (idVille, mailAlertNegatifTagGraffitiStatut) VALUES (?, 1)', OTHER);
  await addStaffAccount(server, 'admin@ville.fr', { admin: true });
  admin = new StaffBrowser(server);
  // makeKey posts through this browser, so signing in comes before the first key.
  await admin.signIn('admin@ville.fr');
  json = new Client(server.base, 'json');
  xml = new Client(server.base, 'xml');
  townKey = await makeKey(TOWN, 'Logiciel des services techniques');
  otherKey = await makeKey(OTHER, 'Outil de Villeneuve');
});
afterAll(async () => {
  // The server goes first, so that the mail sink is still there for as long as the server runs.
  await server.close();
  await sink.close();
});

/** A report from the app, through its own chain (photo first). */
async function appReport(fields: Record<string, string>): Promise<number> {
  // The same number names the uploaded photo and is sent again as nomImage, which links the report
  // to its picture. Drawing it at random keeps the reports of one run apart.
  const nomimage = String(Math.floor(Math.random() * 15_000_000));
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(TEST_JPEG)], { type: 'image/jpeg' }), 'photo.jpg');
  expect((await fetch(`${server.base}/script_app/uploadImage.php?nomimage=${nomimage}`, { method: 'POST', body: form })).status).toBe(200);
  // The caller's fields are spread last and so replace the defaults. The device uuid is a
  // recognisable string on purpose: the listing test searches the answers for it.
  const query = new URLSearchParams({
    idVille: String(TOWN), sujet: 'Lampadaire éteint', nomImage: nomimage, commentaire: 'Devant l’école', latitude: '47.39', longitude: '0.68',
    uuid: 'device-secret-uuid', typeSign: 'Voirie', sousTypeSign: toBytes('Eclairage public'), importanceSign: '2', adresse: '3 rue des Écoles', ...fields,
  });
  const answer = await fetch(`${server.base}/script_app/script_addSignalementWithAdresse.php?${query}`);
  expect(answer.status).toBe(200);
  return (JSON.parse(await answer.text()) as { idSignalement: number }).idSignalement;
}

describe('discovery and services', () => {
  it.each(['json', 'xml'] as const)('describes the endpoint in %s', async (format) => {
    const client = clientOf(format);
    const { status, type, body } = await client.get('discovery');
    expect(status).toBe(200);
    // Anchored at the start alone, so a charset after the media type is accepted.
    expect(type).toMatch(client.format === 'json' ? /^application\/json/ : /^text\/xml/);
    const record = body as Record<string, Json>;
    expect(Object.keys(record)).toEqual(['changeset', 'contact', 'key_service', 'endpoints']);
    // Works for both formats because endpoints and formats are in LISTS; the XML reader returns
    // them as arrays just as JSON does.
    const [endpoint] = record.endpoints as Record<string, Json>[];
    expect(Object.keys(endpoint!)).toEqual(['url', 'changeset', 'type', 'formats']);
    expect(endpoint).toMatchObject({ url: `${server.base}/open311/v2`, type: 'production', formats: ['text/xml', 'application/json'] });
  });

  it('lists the switched-on sub-categories of the town, the same in both formats', async () => {
    const { body } = await json.get('services', { jurisdiction_id: String(TOWN) });
    const services = body as Record<string, Json>[];
    // The demo town: five road, six cleanliness and three green-space sub-categories, no damage one.
    expect(services).toHaveLength(14);
    for (const s of services) expect(Object.keys(s)).toEqual(SERVICE_FIELDS);
    expect(services[0]).toEqual({ service_code: 'voirie-chaussee', service_name: 'Chaussée', description: 'Voirie : Chaussée', metadata: false, type: 'realtime', keywords: null, group: 'Voirie' });
    // Service codes are the category and sub-category in lower case, with accents dropped and
    // other characters turned into hyphens: "Voirie" and "Fuite d'eau" give voirie-fuite-d-eau.
    expect(services.map((s) => s.service_code)).toContain('voirie-fuite-d-eau');
    expect(services.find((s) => s.service_code === 'voirie-autres')?.service_name).toBe('Voirie : autres');
    expect(services.some((s) => s.group === 'Dégradation')).toBe(false);
    // Compares the full list, so order and every field must agree between the formats; metadata,
    // for instance, is false in JSON and the text 'false' in XML.
    expect((await xml.get('services', { jurisdiction_id: String(TOWN) })).body).toEqual(asXmlLeaves(services));
    expect((await json.get('services', { jurisdiction_id: String(BULK) })).body).toEqual([]);
  });

  it('gives a switched-on service an empty attribute list, and knows no other', async () => {
    expect((await json.get('services/voirie-chaussee', { jurisdiction_id: String(TOWN) })).body).toEqual({ service_code: 'voirie-chaussee', attributes: [] });
    // Checked on the raw text because the parsed form would hide how the empty attribute list is
    // written.
    expect((await xml.get('services/voirie-chaussee', { jurisdiction_id: String(TOWN) })).text).toContain('<service_definition><service_code>voirie-chaussee</service_code><attributes></attributes></service_definition>');
    // Switched off in the demo town, on in the other.
    expect((await json.get('services/degradation-tags-et-graffiti', { jurisdiction_id: String(TOWN) })).status).toBe(404);
    expect((await json.get('services/degradation-tags-et-graffiti', { jurisdiction_id: String(OTHER) })).status).toBe(200);
  });

  it.each([
    ['no jurisdiction', 'services', {}, 400],
    ['an unknown jurisdiction', 'services', { jurisdiction_id: '999' }, 404],
    ['a jurisdiction that is no number', 'services', { jurisdiction_id: 'montreval' }, 404],
    ['a repeated jurisdiction', 'services', { jurisdiction_id: '12&jurisdiction_id=13' }, 400],
    ['an unknown request', 'requests/999999', { jurisdiction_id: String(TOWN) }, 404],
    ['an unknown address', 'inconnue', {}, 404],
    ['a status outside open and closed', 'requests', { jurisdiction_id: String(TOWN), status: 'nouveau' }, 400],
    ['a date in another form', 'requests', { jurisdiction_id: String(TOWN), start_date: '03/01/2027' }, 400],
    ['a period over 90 days', 'requests', { jurisdiction_id: String(TOWN), start_date: '2026-01-01T00:00:00Z', end_date: '2026-06-01T00:00:00Z' }, 400],
    ['a start after the end', 'requests', { jurisdiction_id: String(TOWN), start_date: '2026-02-01', end_date: '2026-01-01' }, 400],
    ['a request number that is no number', 'requests', { jurisdiction_id: String(TOWN), service_request_id: '12,abc' }, 400],
  ])('answers %s with the standard error list', async (_, resource, query, status) => {
    // A repeated name needs the raw query.
    const search = Object.entries(query).map(([k, v]) => `${k}=${v.includes('&') ? v : encodeURIComponent(v)}`).join('&');
    // Uses fetch directly, since Client.get would escape the ampersand. With
    // '12&jurisdiction_id=13' the query becomes jurisdiction_id=12&jurisdiction_id=13, two values
    // for one name.
    for (const client of [json, xml]) {
      const answer = await fetch(`${server.base}/open311/v2/${resource}.${client.format}?${search}`);
      expect(answer.status).toBe(status);
      const text = await answer.text();
      if (client.format === 'json') {
        const errors = JSON.parse(text) as { code: number; description: string }[];
        // Exactly one error is expected, and its code repeats the HTTP status as a number.
        expect(errors).toEqual([{ code: status, description: expect.any(String) }]);
      } else {
        // Anchored at both ends, so nothing may stand before the declaration or after the errors
        // element. The description must hold at least one character and no raw tag.
        expect(text).toMatch(new RegExp(`^<\\?xml version="1.0" encoding="utf-8"\\?>\\n<errors><error><code>${status}</code><description>[^<]+</description></error></errors>$`));
      }
    }
  });

  it('answers an unknown format as not found', async () => {
    // The jurisdiction is a valid one, so the extension is what leads to the 404.
    expect((await fetch(`${server.base}/open311/v2/services.csv?jurisdiction_id=12`)).status).toBe(404);
  });
});

describe('round trips', () => {
  it.each(['json', 'xml'] as const)('creates a request in %s, reads it back, and mails it like an app report', async (format) => {
    const client = clientOf(format);
    // Accents, a line break, an ampersand and angle brackets must all survive the form encoding,
    // the database and the XML escaping. The first line also matters by itself: it becomes the
    // subject of the stored report.
    const description = `Nid de poule profond (${client.format})\nÀ l’angle de la rue & du pont <sud>`;
    // The email and device_id are sent to show what becomes of them: the stored uuid below comes
    // from the key, not from this device_id.
    const created = await client.post({ api_key: townKey, jurisdiction_id: String(TOWN), service_code: 'voirie-chaussee', lat: '47.3941', long: '0.6848', address_string: '2 rue du Pont', description, email: 'habitant@exemple.fr', device_id: 'autre-appareil' });
    expect(created.status).toBe(201);
    const [receipt] = created.body as Record<string, Json>[];
    expect(Object.keys(receipt!)).toEqual(['service_request_id', 'service_notice', 'account_id']);
    const id = String(receipt!.service_request_id);

    const read = await client.get(`requests/${id}`, { jurisdiction_id: String(TOWN) });
    expect(read.status).toBe(200);
    const [request] = read.body as Record<string, Json>[];
    expect(Object.keys(request!)).toEqual(REQUEST_FIELDS);
    // Written with JSON types; for the XML client asXmlLeaves turns the numbers into text, so one
    // expectation serves both. The two dates are left out because the server sets them.
    const expected = {
      service_request_id: Number(id), status: 'open', status_notes: null, service_name: 'Chaussée', service_code: 'voirie-chaussee', description,
      agency_responsible: null, service_notice: null, expected_datetime: null, address: '2 rue du Pont', address_id: null, zipcode: null,
      lat: 47.3941, long: 0.6848, media_url: null,
    };
    expect(request).toMatchObject(client.format === 'json' ? expected : asXmlLeaves(expected) as object);
    // Nothing has changed the request yet, so the time of its last update is still the time it was
    // received.
    expect(request!.requested_datetime).toBe(request!.updated_datetime);

    // Stored through the app's chain: its category, no photo, the key standing for the device, and the category's mail.
    const row = await sqlOn(server).get('SELECT idVille, sujet, commentaire, typeSign, sousTypeSign, photo, uuid, importanceSign, status FROM reports WHERE idSignalement = ?', Number(id));
    expect(row).toEqual({ idVille: TOWN, sujet: `Nid de poule profond (${client.format})`, commentaire: description, typeSign: 'Voirie', sousTypeSign: 'Chaussée', photo: null, uuid: expect.stringMatching(/^open311-cle-\d+$/), importanceSign: 1, status: 'nouveau' });
    // The mail may arrive after the HTTP answer, hence the polling. The accented letter can appear
    // in the raw message either as it is or in quoted-printable form as =C3=A9, so both are tried.
    const mail = await until(() => sink.mails.find((m) => m.raw.includes(`Num=C3=A9ro : ${id}`) || m.raw.includes(`Numéro : ${id}`)));
    expect(mail.to).toEqual(['voirie@montreval-sur-lys.example']);
    expect(mail.raw).toMatch(/Photo : aucune|Photo =3A aucune|aucune \(envoy/);
  });

  it('lists app reports with their status mapped, never their device, token or any mail address, and leaves shares out', async () => {
    // The order of creation matters: fresh comes before done, which the newest-first check further
    // down relies on.
    const fresh = await appReport({});
    const done = await appReport({ sujet: 'Fuite', sousTypeSign: toBytes("Fuite d'eau") });
    const share = await appReport({ typeSign: 'Positif', sousTypeSign: 'Positif' });
    const changed = new Date().toISOString();
    // Sets the status straight in the database with a time known to the test, so that
    // updated_datetime can be compared exactly. Here 'resolu' must come out as closed, and
    // 'en_cours' below as open.
    await sqlOn(server).run("UPDATE reports SET status = 'resolu', status_changed_at = ? WHERE idSignalement = ?", changed, done);
    await sqlOn(server).run("UPDATE reports SET status = 'en_cours', status_changed_at = ? WHERE idSignalement = ?", changed, fresh);

    const all = await json.get('requests', { jurisdiction_id: String(TOWN) });
    const ids = (all.body as Record<string, Json>[]).map((r) => r.service_request_id);
    expect(ids).toEqual(expect.arrayContaining([fresh, done]));
    // A report of type Positif is a share, not a request, so it must be absent from the list and,
    // as checked at the end, answer 404 by its number.
    expect(ids).not.toContain(share);
    // Newest first.
    expect(ids.indexOf(done)).toBeLessThan(ids.indexOf(fresh));
    // Searching the raw text covers every field at once, whatever its name. The earlier round
    // trips posted an email address to this town, so the check for an at sign has something to
    // catch.
    for (const answer of [all, await xml.get('requests', { jurisdiction_id: String(TOWN) })]) {
      expect(answer.text).not.toContain('device-secret-uuid');
      expect(answer.text).not.toContain('open311-cle-');
      expect(answer.text).not.toContain('@');
    }
    const byStatus = async (status: string) => ((await json.get('requests', { jurisdiction_id: String(TOWN), status })).body as Record<string, Json>[]).map((r) => r.service_request_id);
    // Holds as long as no earlier test leaves another closed report in this town.
    expect(await byStatus('closed')).toEqual([done]);
    expect(await byStatus('open')).toContain(fresh);
    expect(await byStatus('open')).not.toContain(done);
    // Each listed request is either open or closed, so asking for both must give as many as asking
    // for no status.
    expect((await byStatus('open,closed')).length).toBe(ids.length);

    const [record] = (await json.get(`requests/${done}`, { jurisdiction_id: String(TOWN) })).body as Record<string, Json>[];
    expect(record).toMatchObject({ status: 'closed', updated_datetime: changed, service_code: 'voirie-fuite-d-eau', service_name: "Fuite d'eau", address: '3 rue des Écoles', lat: 47.39, long: 0.68, description: 'Devant l’école' });
    expect((await json.get(`requests/${share}`, { jurisdiction_id: String(TOWN) })).status).toBe(404);
  });

  it('filters by service code, by date and by request numbers, which override the rest', async () => {
    const lamp = await appReport({});
    const filtered = async (query: Record<string, string>) => ((await json.get('requests', { jurisdiction_id: String(TOWN), ...query })).body as Record<string, Json>[]);
    const lamps = await filtered({ service_code: 'voirie-eclairage-public' });
    expect(lamps.map((r) => r.service_request_id)).toContain(lamp);
    expect(new Set(lamps.map((r) => r.service_code))).toEqual(new Set(['voirie-eclairage-public']));
    // A comma separates several codes. The longer list relies on the voirie-chaussee requests left
    // by the earlier round trips.
    expect((await filtered({ service_code: 'voirie-eclairage-public,voirie-chaussee' })).length).toBeGreaterThan(lamps.length);
    // An unknown service code simply matches nothing, unlike an unknown status, which is answered
    // with 400.
    expect(await filtered({ service_code: 'inconnu' })).toEqual([]);
    // Everything so far was received today.
    expect(await filtered({ end_date: '2020-01-01T00:00:00+01:00' })).toEqual([]);
    expect((await filtered({ start_date: new Date(Date.now() - 3_600_000).toISOString() })).map((r) => r.service_request_id)).toContain(lamp);
    // Both other filters would exclude this report: it is street lighting, and it was received
    // after 2020. It is still returned because the number takes precedence, while the unknown
    // 999999 is passed over without an error.
    const picked = await filtered({ service_request_id: `${lamp},999999`, service_code: 'voirie-chaussee', end_date: '2020-01-01' });
    expect(picked.map((r) => r.service_request_id)).toEqual([lamp]);
  });

  it('keeps each answer bounded, newest first', async () => {
    // Starts 2,000 seconds back and adds one second per row. The last row, at 1,004 seconds, is
    // therefore still about 996 seconds in the past, and every row has a distinct time to sort by.
    const start = Date.now() - 2_000_000;
    const rows = Array.from({ length: 1005 }, (_, i) => [BULK, `bulk-${i}`, new Date(start + i * 1000).toISOString()]);
    // One statement inserts the 1005 rows. Each row supplies three values for its three
    // placeholders, in the order idVille, nomImage, received_at, so the two must be changed
    // together.
    await sqlOn(server).run(`INSERT INTO reports (idVille, sujet, nomImage, photo, commentaire, latitude, longitude, uuid, typeSign, sousTypeSign, importanceSign, adresse, received_at, mail_status)
      VALUES ${rows.map(() => "(?, 's', ?, NULL, 'c', 'null', 'null', 'bulk', 'Voirie', 'Chaussée', 1, '', ?, 'off')").join(', ')}`, ...rows.flat());
    const list = (await json.get('requests', { jurisdiction_id: String(BULK) })).body as Record<string, Json>[];
    // Of the 1005 rows the five oldest are cut off; the next check shows that the newest, with
    // index 1004, comes first.
    expect(list).toHaveLength(1000);
    expect(list[0]!.requested_datetime).toBe(new Date(start + 1004 * 1000).toISOString());
    // A report without a place has none in the answer.
    expect(list[0]).toMatchObject({ lat: null, long: null, address: null });
  });

  it('writes well-formed XML whatever a resident typed', async () => {
    // XML 1.0 has no way to carry the two control characters, so they must be dropped, which
    // leaves two spaces side by side in the expected text. The ]]> and the script tag have to come
    // back unchanged as plain text.
    const odd = await appReport({ commentaire: 'Tag « ]]> » \u0001\u0007 <script>alert(1)</script> & co' });
    const answer = await xml.get(`requests/${odd}`, { jurisdiction_id: String(TOWN) });
    expect((answer.body as Record<string, Json>[])[0]!.description).toBe('Tag « ]]> »  <script>alert(1)</script> & co');
  });
});

/** A request the demo town's key may post. */
const valid = () => ({ api_key: townKey, jurisdiction_id: String(TOWN), service_code: 'voirie-chaussee', lat: '47.39', long: '0.68', description: 'Trou' });

describe('posting', () => {
  it.each([
    ['no key', { api_key: undefined }, 403],
    ['an unknown key', { api_key: 'o311_' + 'A'.repeat(43) }, 403],
    ['the key of another town', { api_key: 'other' }, 403],
    ['another jurisdiction than the key’s', { jurisdiction_id: String(OTHER) }, 403],
    ['no service code', { service_code: undefined }, 400],
    ['a service switched off in the town', { service_code: 'degradation-tags-et-graffiti' }, 400],
    ['no place', { lat: undefined, long: undefined }, 400],
    ['a latitude without longitude', { long: undefined }, 400],
    ['a latitude out of range', { lat: '91' }, 400],
    ['a latitude that is no number', { lat: '47,39' }, 400],
    ['an address identifier only', { lat: undefined, long: undefined, address_id: '42' }, 400],
    ['a photo address, which is never fetched', { media_url: 'http://127.0.0.1:9/photo.jpg' }, 400],
    ['no description', { description: undefined }, 400],
    ['a blank description', { description: '   ' }, 400],
    ['a description over 4000 characters', { description: 'x'.repeat(4001) }, 400],
    ['an address over 500 characters', { address_string: 'x'.repeat(501) }, 400],
  ])('refuses %s and stores nothing', async (_, change, status) => {
    // The change is laid over a request that would be accepted, so each case differs from a good
    // one just in the named fields. An undefined value marks a field to leave out.
    const fields: Record<string, string | undefined> = { ...valid(), ...change };
    // The word 'other' stands in for the key in the table above, which is built before setup has
    // made otherKey.
    if (fields.api_key === 'other') fields.api_key = otherKey;
    // Without this filter URLSearchParams would send the text "undefined" as the value, and the
    // cases for a missing field would test something else. The type guard also narrows the entries
    // to strings.
    const sent = Object.fromEntries(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
    // Counted across all towns, before the two posts and after them, so a report stored under the
    // wrong town would show as well.
    const before = await count('SELECT count(*) FROM reports');
    for (const client of [json, xml]) {
      const answer = await client.post(sent);
      expect(answer.status).toBe(status);
      const [error] = answer.body as Record<string, Json>[];
      expect(error).toEqual({ code: client.format === 'json' ? status : String(status), description: expect.any(String) });
    }
    expect(await count('SELECT count(*) FROM reports')).toBe(before);
  });

  it('takes a place given as an address only, and a key without a jurisdiction posts to its own town', async () => {
    const { jurisdiction_id: _, lat: _lat, long: _long, ...rest } = valid();
    // This service is switched on in the other town and off in the demo town, so a 201 already
    // shows that the town was taken from the key.
    const answer = await json.post({ ...rest, api_key: otherKey, service_code: 'degradation-tags-et-graffiti', address_string: 'Place de la Mairie' });
    expect(answer.status).toBe(201);
    const id = (answer.body as Record<string, Json>[])[0]!.service_request_id;
    // A missing coordinate is stored as the text 'null', not as an SQL NULL; the answers turn it
    // back into a real null.
    expect(await sqlOn(server).get('SELECT idVille, latitude, longitude, adresse FROM reports WHERE idSignalement = ?', id)).toEqual({ idVille: OTHER, latitude: 'null', longitude: 'null', adresse: 'Place de la Mairie' });
    // One town's requests are not another's.
    expect((await json.get(`requests/${id}`, { jurisdiction_id: String(TOWN) })).status).toBe(404);
    expect(((await json.get('requests', { jurisdiction_id: String(TOWN) })).body as Record<string, Json>[]).map((r) => r.service_request_id)).not.toContain(id);
    // This is the first request stored for the other town, as the refused posts before it left
    // nothing behind. An earlier test that posts there would break this exact list.
    expect(((await json.get('requests', { jurisdiction_id: String(OTHER) })).body as Record<string, Json>[]).map((r) => r.service_request_id)).toEqual([id]);
  });

  it('refuses a form sent as multipart in the standard’s error form', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries(valid())) form.append(k, v);
    // No content type is set, because fetch writes the multipart header with its boundary itself.
    // The fields are valid, so the refusal with 415 is about the encoding.
    const answer = await fetch(`${server.base}/open311/v2/requests.json`, { method: 'POST', body: form });
    expect(answer.status).toBe(415);
    expect(await answer.json()).toEqual([{ code: 415, description: expect.any(String) }]);
  });
});

describe('keys in the back office', () => {
  it('keeps only the hash, audits without the key, and refuses posts once the key is revoked', async () => {
    const key = await makeKey(TOWN, 'Outil à révoquer');
    // Both tables are dumped whole as text, so the key would be found in whichever column it
    // appeared.
    const dump = JSON.stringify(await sqlOn(server).all('SELECT * FROM open311_keys')) + JSON.stringify(await sqlOn(server).all('SELECT * FROM staff_audit'));
    expect(dump).not.toContain(key);
    // The start of the key is stored openly in key_start. Looking for the remainder separately
    // catches a leak of that part alone, which the check for the full key would miss.
    expect(dump).not.toContain(key.slice(12));
    const row = (await sqlOn(server).get<{ id: number; key_start: string }>('SELECT id, key_start FROM open311_keys WHERE label = ?', 'Outil à révoquer'))!;
    expect(key.startsWith(row.key_start)).toBe(true);
    const audit = (await sqlOn(server).get<{ action: string; idVille: number; changes: string }>("SELECT action, idVille, changes FROM staff_audit WHERE family = 'cles-open311' AND record_id = ?", String(row.id)))!;
    expect(audit).toMatchObject({ action: 'create', idVille: TOWN });
    // The key is recorded as a change marked secret with no value on either side, so the audit
    // tells that a key was made without telling which.
    expect(JSON.parse(audit.changes)).toEqual([
      { field: 'label', label: 'Libellé', before: null, after: 'Outil à révoquer' },
      { field: 'key', label: 'Clé', before: null, after: null, secret: true },
    ]);
    // The list shows the start of the key, never the key again.
    const list = await admin.get('/admin/cles-open311');
    expect(list.text).toContain(`${row.key_start}…`);
    expect(list.text).not.toContain(key);

    // Called before and after the revocation with the same content, so the change from 201 to 403
    // comes from the revocation.
    const post = () => json.post({ ...valid(), api_key: key });
    expect((await post()).status).toBe(201);
    const revoked = await admin.post(`/admin/cles-open311/${row.id}/revoquer`, {}, { formPage: '/admin/cles-open311' });
    expect(revoked.status).toBe(303);
    const refused = await post();
    expect(refused.status).toBe(403);
    // Counts this key's update entries; the same count after the second revocation must still be
    // 1, although that post is answered with 303 as well.
    expect(await count("SELECT count(*) FROM staff_audit WHERE family = 'cles-open311' AND action = 'update' AND record_id = ?", String(row.id))).toBe(1);
    // Revoking again changes nothing and records nothing.
    expect((await admin.post(`/admin/cles-open311/${row.id}/revoquer`, {}, { formPage: '/admin/cles-open311' })).status).toBe(303);
    expect(await count("SELECT count(*) FROM staff_audit WHERE family = 'cles-open311' AND action = 'update' AND record_id = ?", String(row.id))).toBe(1);
    // Other keys still work.
    expect((await json.post(valid())).status).toBe(201);
  });

  it.each([
    ['no town', { ville: '', libelle: 'Outil' }, 'f-ville'],
    ['an unknown town', { ville: '999', libelle: 'Outil' }, 'f-ville'],
    ['no label', { ville: String(TOWN), libelle: '  ' }, 'f-libelle'],
    ['a label too long', { ville: String(TOWN), libelle: 'x'.repeat(101) }, 'f-libelle'],
  ])('refuses a key with %s, the error tied to its field', async (_, fields, id) => {
    const before = await count('SELECT count(*) FROM open311_keys');
    const answer = await admin.post('/admin/cles-open311', fields);
    expect(answer.status).toBe(400);
    // Screen readers follow aria-describedby, so it must name both the help text and the error of
    // the field, as in "f-ville-aide f-ville-erreur".
    expect(answer.text).toContain(`aria-describedby="${id}-aide ${id}-erreur"`);
    // The element that shows a new key must be missing, and the row count below confirms that none
    // was stored.
    expect(answer.text).not.toContain('id="cle-creee"');
    expect(await count('SELECT count(*) FROM open311_keys')).toBe(before);
  });

  it('answers 404 for revoking a key that does not exist', async () => {
    expect((await admin.post('/admin/cles-open311/99999/revoquer', {}, { formPage: '/admin/cles-open311' })).status).toBe(404);
  });
});
