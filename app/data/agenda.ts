/**
 * The event calendar: the town's event categories, its events (all of them or one category's) and
 * one event's detail.
 */
import { ACTION, SCRIPT, type EventCategoryRecord, type EventDetailRecord, type EventRecord } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { assetUrl } from '../core/urls.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { listOf, recordOf, text } from './records.ts';

/** The category selector's value that stands for every category: the town's events. */
export const ALL_CATEGORIES = '0';

/** A category of the selector. */
export interface EventCategory {
  /** The option's value, as sent. */
  idCategAgenda: string;
  nomCategAgenda: string;
}

/** An event of the lists; missing text reads as "". */
export interface AgendaEvent {
  /** The identifier the detail screen is opened with, as sent. */
  idAgenda: string;
  /** YYYY-MM-DD */
  dateAgenda: string;
  /** YYYY-MM-DD, or null when there is none. */
  dateFinAgenda: string | null;
  evenementAgenda: string;
  nomCategAgenda: string;
  lieuAgenda: string;
  horaireAgenda: string;
  /** Markup. */
  descriptionAgenda: string;
}

/** What the detail screen shows of an event. */
export interface EventDetail {
  evenementAgenda: string;
  nomCategAgenda: string;
  /** YYYY-MM-DD */
  dateAgenda: string;
  /** Markup. */
  descriptionAgenda: string;
  /** The full-size picture's address (asset kind `agenda`), or null when the event has none. */
  picture: string | null;
}

/** The two event lists answer alike; which one is asked depends on the category chosen. */
type EventListName = typeof SCRIPT.getEventsByVille | typeof SCRIPT.getEventsByCateg;

function categoryOf(record: Partial<EventCategoryRecord>): EventCategory {
  return { idCategAgenda: text(record.idCategAgenda), nomCategAgenda: text(record.nomCategAgenda) };
}

function eventOf(record: Partial<EventRecord>): AgendaEvent {
  return {
    idAgenda: text(record.idAgenda),
    dateAgenda: text(record.dateAgenda),
    dateFinAgenda: record.dateFinAgenda === null || record.dateFinAgenda === undefined ? null : text(record.dateFinAgenda),
    evenementAgenda: text(record.evenementAgenda),
    nomCategAgenda: text(record.nomCategAgenda),
    lieuAgenda: text(record.lieuAgenda),
    horaireAgenda: text(record.horaireAgenda),
    descriptionAgenda: text(record.descriptionAgenda),
  };
}

function detailOf(record: Partial<EventDetailRecord>): EventDetail {
  const image = text(record.imageAgenda);
  return {
    evenementAgenda: text(record.evenementAgenda),
    nomCategAgenda: text(record.nomCategAgenda),
    dateAgenda: text(record.dateAgenda),
    descriptionAgenda: text(record.descriptionAgenda),
    picture: image === '' ? null : assetUrl('agenda', image),
  };
}

/** The town's categories, in selector order; an answer that is no list gives none. */
export function fetchEventCategories(frame: Requests, onCategories: (categories: EventCategory[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.getCategAgendaByVille, { idVille: config.idVille },
    (answer) => onCategories(listOf(ACTION.getCategAgendaByVille, answer).map(categoryOf)), options);
}

/**
 * The events of the category `idCateg` (the selector's value, sent as it stands), or every event of
 * the town for `ALL_CATEGORIES`, in date order. The answer must decode (an undecodable one is a
 * failure); one that decodes to no list does not run `onEvents`, so what is shown stays.
 */
export function fetchEvents(frame: Requests, idCateg: string, onEvents: (events: AgendaEvent[]) => void, options?: RequestOptions): void {
  const [name, params]: [EventListName, Record<string, string | number>] = idCateg === ALL_CATEGORIES
    ? [SCRIPT.getEventsByVille, { idVille: config.idVille }]
    : [SCRIPT.getEventsByCateg, { idVille: config.idVille, idCateg }];
  frame.request(name, params, (answer) => {
    if (Array.isArray(answer)) onEvents(listOf(name, answer).map(eventOf));
  }, { ...options, decoding: 'json' });
}

/**
 * One event, by the identifier of the route (sent as it stands). `onEvent` runs only when the
 * answer is one record: an undecodable answer or any other value shows nothing.
 */
export function fetchEvent(frame: Requests, idEvenement: string | undefined, onEvent: (event: EventDetail) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getEvenementById, { idEvenement }, (answer) => {
    const record = Array.isArray(answer) ? null : recordOf(SCRIPT.getEvenementById, answer);
    if (record) onEvent(detailOf(record));
  }, options);
}
