/*
 * Serves a town's problem reports and services over HTTP as JSON or XML, and takes in new reports
 * from holders of a key. Reads name the town by `jurisdiction_id`, while a post takes it from the
 * key itself. Input passes through the small parsers at the top, which throw on bad values; the
 * error handler of the registered scope turns each throw into the standard's error list. Rows read
 * from `reports` go through `requestRecord` before they leave, and posts end in `receiveReport`.
 * Which services a town has is looked up again on each request that needs it.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/errors.ts';
import type { AreaContext } from '../area.ts';
import { receiveReport } from '../participation/reports.ts';
import { CLOSED_REPORT_STATUSES, type ParticipationTables, type ReportTable } from '../participation/tables.ts';
import { FORMATS, formatOfUrl, OPEN311_PREFIX, send, sendError, type Format, type Value } from './format.ts';
import { findApiKey } from './keys.ts';
import { CATEGORY_LABELS, FALLBACK_LABEL, isShare, offeredServices, serviceCode, serviceOf, type Service } from './services.ts';
import type { Open311Tables } from './tables.ts';

/** When this server's interface last changed, as discovery tells it. */
const CHANGESET = '2027-01-03T00:00:00Z';
/** At most this many requests per answer, newest first; with no dates, the last 90 days. */
export const MAX_REQUESTS = 1000;
export const MAX_DAYS = 90;
/**
 * The default cap of `list`, so it bounds both the identifiers and the service codes of one
 * question; `status` passes its own cap of 2.
 */
const MAX_IDS = 100;
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

type Report = Pick<ReportTable, 'idVille' | 'commentaire' | 'latitude' | 'longitude' | 'typeSign' | 'sousTypeSign' | 'adresse' | 'received_at' | 'status_changed_at'>
  & { idSignalement: number; status: string };

/**
 * Builds the error without throwing it: callers write `throw fail(...)`, which lets TypeScript see
 * that the code after it is not reached and narrow the checked values.
 */
const fail = (status: number, description: string) => new HttpError(status, description);

/** One text value of a query or a form; a repeated name is refused. */
function single(input: Record<string, unknown>, name: string): string | undefined {
  const value = input[name];
  if (value === undefined) return undefined;
  // A repeated query name arrives as an array. Refusing whatever is not a string here lets the
  // callers below trim, split and match the result without checking its type again.
  if (typeof value !== 'string') throw fail(400, `${name} ne peut être donné qu’une fois.`);
  return value;
}

/** A comma-separated list of the standard's filters. */
function list(input: Record<string, unknown>, name: string, pattern: RegExp, max = MAX_IDS): string[] | undefined {
  const value = single(input, name);
  // A blank filter counts as absent, so `status=` does not narrow the answer.
  if (value === undefined || value.trim() === '') return undefined;
  const items = value.split(',').map((v) => v.trim());
  if (items.length > max) throw fail(400, `${name} : au plus ${max} valeurs.`);
  // An empty item, as in `12,,15`, is refused too, since the patterns passed in need at least one
  // character. The faulty value is cut to 40 characters to keep the message short.
  for (const item of items) if (!pattern.test(item)) throw fail(400, `${name} : valeur invalide « ${item.slice(0, 40)} ».`);
  return items;
}

/** A W3C date-time (or a date alone), as an ISO time in UTC, comparable with the stored times. */
function dateTime(input: Record<string, unknown>, name: string): string | undefined {
  const value = single(input, name);
  if (value === undefined || value === '') return undefined;
  const ok = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/.test(value);
  // The pattern is checked first because `Date.parse` alone also accepts looser forms. A date
  // alone, 10 characters long, stands for midnight UTC at the start of that day.
  const time = ok ? Date.parse(value.length === 10 ? `${value}T00:00:00Z` : value) : NaN;
  if (Number.isNaN(time)) throw fail(400, `${name} doit être une date au format W3C, par exemple 2027-01-03T09:30:00+01:00.`);
  // One fixed form in UTC makes text order the same as time order: `2027-01-03T09:30:00+01:00`
  // becomes `2027-01-03T08:30:00.000Z`.
  return new Date(time).toISOString();
}

/**
 * A report without a position holds the text 'null', as `createRequest` writes it; `Number` would
 * turn that into NaN.
 */
const coordinateOf = (text: string) => (text === 'null' ? null : Number(text));
/**
 * The standard knows two statuses only. Whatever is not in the closed list counts as open, and the
 * status filter of the requests list follows the same rule.
 */
const statusOf = (status: string) => (CLOSED_REPORT_STATUSES.includes(status as never) ? 'closed' : 'open');

function serviceName(service: Pick<Service, 'typeSign' | 'sousTypeSign'>): string {
  const category = CATEGORY_LABELS[service.typeSign] ?? service.typeSign;
  // The fallback label says nothing without its category, so "Voirie" with "Autres" reads "Voirie
  // : autres", while other kinds go by their own label.
  return service.sousTypeSign === FALLBACK_LABEL ? `${category} : autres` : service.sousTypeSign;
}

/**
 * A report as the standard's service request. Only what the town may publish: the kind, the text,
 * the place and the dates; never the device, its token or any mail address. The photo is not
 * published (it is the resident's, sent to the town).
 */
function requestRecord(r: Report): Record<string, Value> {
  // The code is computed from the row's own kind, not looked up among the offered services, so a
  // report keeps its code after the town switches that kind off. A report whose status has not
  // changed gives its reception time as its update time, and an empty address is sent as null.
  return {
    service_request_id: r.idSignalement,
    status: statusOf(r.status),
    status_notes: null,
    service_name: serviceName(r),
    service_code: serviceCode(r.typeSign, r.sousTypeSign),
    description: r.commentaire,
    agency_responsible: null,
    service_notice: null,
    requested_datetime: r.received_at,
    updated_datetime: r.status_changed_at ?? r.received_at,
    expected_datetime: null,
    address: r.adresse || null,
    address_id: null,
    zipcode: null,
    lat: coordinateOf(r.latitude),
    long: coordinateOf(r.longitude),
    media_url: null,
  };
}

/**
 * Just the columns `requestRecord` needs, so the sender's identifier is not even read. A new field
 * in the record has to be added both here and in `Report`.
 */
const REQUEST_COLUMNS = ['idSignalement', 'idVille', 'commentaire', 'latitude', 'longitude', 'typeSign', 'sousTypeSign', 'adresse', 'received_at', 'status', 'status_changed_at'] as const;

/**
 * Plain decimal degrees with a point: `48.8566` and `-1.5` pass; `48,85`, `+48.8` and `1e2` do
 * not.
 */
const COORDINATE = /^-?[0-9]{1,3}(\.[0-9]{1,17})?$/;

/** Open311 GeoReport v2 under /open311/v2: the town is the jurisdiction. */
export async function registerOpen311Routes(app: FastifyInstance, context: AreaContext): Promise<void> {
  const { db, urls } = context;
  const q = db.withTables<ParticipationTables & Open311Tables>();
  // A town without a row of switches offers nothing: its services list is empty and each post for
  // it is refused for its `service_code`.
  const servicesOf = async (idVille: number) =>
    offeredServices(await q.selectFrom('report_switches').selectAll().where('idVille', '=', idVille).executeTakeFirst());

  // The scope keeps the error and not-found handlers below to this prefix; the rest of the app
  // keeps its own.
  await app.register(async (scope) => {
    // Every failure in the standard's form, in the format the address asked for.
    scope.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      const format = formatOfUrl(request.url);
      const status = error.statusCode ?? 500;
      // Tested before the status so that a schema failure gets this general text instead of the
      // validator's own message.
      if ('validation' in error && error.validation) return sendError(reply, format, 400, 'La demande contient une valeur invalide.');
      if (status === 413) return sendError(reply, format, 413, 'La demande est trop longue.');
      if (status === 415) return sendError(reply, format, 415, 'Envoyez le formulaire en application/x-www-form-urlencoded.');
      // The message of a 4xx goes to the caller as it is, so texts given to `fail` must be fit for
      // an outside reader. Other errors are logged and answered with a fixed text.
      if (status >= 400 && status < 500) return sendError(reply, format, status, error.message);
      request.log.error({ err: error, req: request }, 'request failed');
      return sendError(reply, format, 500, 'Erreur du serveur : rien n’a été enregistré.');
    });
    const unknown = async (request: FastifyRequest, reply: FastifyReply) => sendError(reply, formatOfUrl(request.url), 404, 'Adresse inconnue de l’interface Open311.');
    scope.setNotFoundHandler(unknown);
    // Before the app shell's catch-all, which answers in its own form.
    scope.get('/*', unknown);

    const formatOf = (request: FastifyRequest): Format => {
      const format = (request.params as { format: string }).format;
      // An unknown extension such as `/services.txt` is a 404, answered in JSON because
      // `formatOfUrl` falls back to it.
      if (!FORMATS.includes(format as Format)) throw fail(404, 'Format inconnu : json ou xml.');
      return format as Format;
    };
    /** The town named by `jurisdiction_id`, which every question about requests needs. */
    const jurisdictionOf = async (input: Record<string, unknown>): Promise<number> => {
      const value = single(input, 'jurisdiction_id');
      if (value === undefined || value === '') throw fail(400, 'jurisdiction_id est obligatoire : le numéro de la ville.');
      // At most nine digits are converted to a number. Malformed and unknown towns get the same
      // answer.
      if (!/^[0-9]{1,9}$/.test(value)) throw fail(404, 'jurisdiction_id inconnu.');
      const town = await q.selectFrom('towns').select('idVille').where('idVille', '=', Number(value)).executeTakeFirst();
      if (!town) throw fail(404, 'jurisdiction_id inconnu.');
      return town.idVille;
    };
    const serviceRecord = (s: Service) => ({
      service_code: s.code,
      service_name: serviceName(s),
      description: `${CATEGORY_LABELS[s.typeSign] ?? s.typeSign} : ${s.sousTypeSign}`,
      metadata: false,
      type: 'realtime',
      keywords: null,
      group: CATEGORY_LABELS[s.typeSign] ?? s.typeSign,
    });

    // Discovery describes the whole server, so it is the one question here that needs no
    // `jurisdiction_id`.
    scope.get('/discovery.:format', async (request, reply) => send(reply, formatOf(request), 'discovery', {
      changeset: CHANGESET,
      contact: 'Les services de chaque ville ; jurisdiction_id est le numéro de la ville.',
      key_service: 'Les clés d’envoi sont remises par les administrateurs de la plateforme, une par outil et par ville.',
      endpoints: [{
        url: `${urls.origin}${OPEN311_PREFIX}`,
        changeset: CHANGESET,
        type: 'production',
        formats: ['text/xml', 'application/json'],
      }],
    }));

    scope.get('/services.:format', async (request, reply) => {
      const format = formatOf(request);
      const idVille = await jurisdictionOf(request.query as Record<string, unknown>);
      return send(reply, format, 'services', (await servicesOf(idVille)).map(serviceRecord));
    });

    // No service asks for attributes (metadata false): the definition has an empty list.
    scope.get('/services/:code.:format', async (request, reply) => {
      const format = formatOf(request);
      const idVille = await jurisdictionOf(request.query as Record<string, unknown>);
      const { code } = request.params as { code: string };
      // Searched among the services the town offers now, so a known code that is switched off
      // gives a 404.
      const service = (await servicesOf(idVille)).find((s) => s.code === code);
      if (!service) throw fail(404, 'service_code inconnu dans cette ville.');
      return send(reply, format, 'service_definition', { service_code: service.code, attributes: [] });
    });

    scope.get('/requests.:format', async (request, reply) => {
      const format = formatOf(request);
      const input = request.query as Record<string, unknown>;
      const idVille = await jurisdictionOf(input);
      const ids = list(input, 'service_request_id', /^[0-9]{1,15}$/);
      const codes = list(input, 'service_code', /^[a-z0-9-]{1,100}$/);
      const statuses = list(input, 'status', /^(open|closed)$/, 2);
      const start = dateTime(input, 'start_date');
      const end = dateTime(input, 'end_date');
      // Both are ISO texts of the same form, so comparing them as text compares the times.
      if (start && end && start > end) throw fail(400, 'start_date doit précéder end_date.');
      if (start && end && Date.parse(end) - Date.parse(start) > MAX_DAYS * DAY) throw fail(400, `La période ne peut dépasser ${MAX_DAYS} jours.`);

      // The exclusion is part of the query, so that excluded rows take no places under the limit
      // of `MAX_REQUESTS`.
      let query = q.selectFrom('reports').select(REQUEST_COLUMNS).where('idVille', '=', idVille).where('typeSign', '!=', 'Positif');
      // The other filters have been parsed by now, so a malformed date is refused even when
      // identifiers are given. The town still applies: another town's identifier finds nothing.
      // Fifteen digits stay within the integers a number holds exactly.
      if (ids) {
        // The standard: a list of identifiers overrides every other filter.
        query = query.where('idSignalement', 'in', ids.map(Number));
      } else {
        const until = end ?? new Date().toISOString();
        // An end alone reads the 90 days before it: `end_date=2027-04-01` starts at
        // `2027-01-01T00:00:00.000Z`. A start alone reads up to now.
        const from = start ?? new Date(Date.parse(until) - MAX_DAYS * DAY).toISOString();
        query = query.where('received_at', '>=', from).where('received_at', '<=', until);
        if (codes) {
          // Looked up among all kinds, not only those offered, so older reports of a switched-off
          // kind can still be found. Unknown codes are dropped, and when none is left the answer
          // is an empty list, not an error.
          const kinds = codes.map(serviceOf).filter((s): s is Service => s !== undefined);
          if (kinds.length === 0) return send(reply, format, 'service_requests', []);
          // Category and sub-category are matched as a pair, because a label like "Autres" alone
          // does not tell the category.
          query = query.where((eb) => eb.or(kinds.map((k) => eb.and([eb('typeSign', '=', k.typeSign), eb('sousTypeSign', '=', k.sousTypeSign)]))));
        }
        // `open,closed` covers every status, so only a single value narrows the query.
        if (statuses && statuses.length === 1) {
          query = query.where('status', statuses[0] === 'closed' ? 'in' : 'not in', [...CLOSED_REPORT_STATUSES]);
        }
      }
      // The identifier settles the order of reports received at the same time, so the cut at the
      // limit is stable.
      const rows = await query.orderBy('received_at', 'desc').orderBy('idSignalement', 'desc').limit(MAX_REQUESTS).execute();
      return send(reply, format, 'service_requests', rows.map(requestRecord));
    });

    scope.get('/requests/:id.:format', async (request, reply) => {
      const format = formatOf(request);
      const idVille = await jurisdictionOf(request.query as Record<string, unknown>);
      const { id } = request.params as { id: string };
      const row = /^[0-9]{1,15}$/.test(id)
        ? await q.selectFrom('reports').select(REQUEST_COLUMNS).where('idSignalement', '=', Number(id)).where('idVille', '=', idVille).executeTakeFirst()
        : undefined;
      // A malformed identifier, a report of another town and a share get the same 404, so the
      // answer does not tell that such a report exists.
      if (!row || isShare(row.typeSign)) throw fail(404, 'service_request_id inconnu dans cette ville.');
      // A list of one, because the XML form wraps each record in a `request` element under
      // `service_requests`.
      return send(reply, format, 'service_requests', [requestRecord(row)]);
    });

    // Fixed addresses instead of a `:format` parameter, the same ones `OPEN311_POSTS` lists; the
    // format is therefore known without `formatOf`.
    for (const format of FORMATS) {
      scope.post(`/requests.${format}`, async (request, reply) => createRequest(request, reply, format));
    }
  }, { prefix: OPEN311_PREFIX });

  /**
   * A new request from another tool of the town, with the town's key: it goes through the app's
   * report chain (checks, storage, mail to the category's mailbox), without a photo.
   */
  async function createRequest(request: FastifyRequest, reply: FastifyReply, format: Format) {
    const input = (request.body ?? {}) as Record<string, unknown>;
    if (typeof input !== 'object' || Array.isArray(input)) throw fail(400, 'Le corps de la demande doit être un formulaire.');
    // A missing key becomes an empty text, which `findApiKey` turns down on its prefix without a
    // query.
    const key = await findApiKey(db, single(input, 'api_key') ?? '');
    if (!key) throw fail(403, 'api_key absente, inconnue ou révoquée : la demande n’est pas enregistrée.');
    const jurisdiction = single(input, 'jurisdiction_id');
    // The key alone decides the town. `jurisdiction_id` is optional here and can only confirm it.
    if (jurisdiction !== undefined && jurisdiction !== String(key.idVille)) throw fail(403, 'Cette api_key ne vaut pas pour ce jurisdiction_id.');
    const idVille = key.idVille;

    const code = single(input, 'service_code');
    if (!code) throw fail(400, 'service_code est obligatoire.');
    // A code is accepted only while the town has that kind switched on, as in the services list.
    const service = (await servicesOf(idVille)).find((s) => s.code === code);
    if (!service) throw fail(400, 'service_code inconnu ou fermé dans cette ville.');

    // Blank coordinates count as not given, so a form that sends empty `lat` and `long` fields
    // with an address is accepted.
    const lat = single(input, 'lat')?.trim() || undefined;
    const long = single(input, 'long')?.trim() || undefined;
    const address = single(input, 'address_string')?.trim() ?? '';
    // True when exactly one of the two is given. Past this line `long` is present whenever `lat`
    // is, which the `long!` below relies on.
    if ((lat === undefined) !== (long === undefined)) throw fail(400, 'lat et long vont ensemble.');
    if (lat !== undefined && (!COORDINATE.test(lat) || !COORDINATE.test(long!))) throw fail(400, 'lat et long sont des degrés décimaux.');
    if (lat === undefined && address === '') {
      throw fail(400, single(input, 'address_id') ? 'address_id n’est pas pris en charge : donnez lat et long, ou address_string.' : 'Un lieu est obligatoire : lat et long, ou address_string.');
    }
    // Refused rather than ignored, so the sending tool does not believe its photo was received.
    if (single(input, 'media_url')) throw fail(400, 'media_url n’est pas pris en charge : envoyez la demande sans photo.');
    const description = (single(input, 'description') ?? '').trim();
    if (description === '') throw fail(400, 'description est obligatoire.');
    if (description.length > 4000) throw fail(400, 'description : 4000 caractères au plus.');

    // The first line serves as the subject, cut to 200 characters below, while the whole
    // description is kept as the comment.
    const firstLine = description.split(/\r?\n/, 1)[0]!.trim();
    // A request with only an address stores the text 'null' for both coordinates, which
    // `coordinateOf` turns back into null when the report is read. A failure in the chain is
    // thrown on to the scope's error handler, so the 201 is sent only once an identifier has been
    // returned.
    const idSignalement = await receiveReport(context, {
      idVille,
      sujet: (firstLine || serviceName(service)).slice(0, 200),
      nomImage: null,
      commentaire: description,
      latitude: lat ?? 'null',
      longitude: long ?? 'null',
      // The sending tool stands for the device: its reports go together, and no device's list shows them.
      uuid: `open311-cle-${key.id}`,
      typeSign: service.typeSign,
      sousTypeSign: service.sousTypeSign,
      importanceSign: 1,
      adresse: address,
      secret_hash: null,
    });
    return send(reply, format, 'service_requests', [{ service_request_id: idSignalement, service_notice: null, account_id: null }], 201);
  }
}
