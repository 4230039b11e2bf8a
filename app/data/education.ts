/**
 * The school agendas (the crèches' and the canteens' menus, one entry per day) and their entries.
 * The education hub itself asks for nothing: its tiles lead to these agendas and to other areas.
 */
import { SCRIPT, type EducationEntryRecord } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { listOf, recordOf, text } from './records.ts';

/** An entry of a school agenda; missing text reads as "". */
export interface EducationEntry {
  /** The identifier the entry screen is opened with, as sent. */
  idAgendaE: string;
  /** YYYY-MM-DD: the entry's one day. */
  dateAgendaE: string;
  /** The menu, markup. */
  descriptionAgendaE: string;
  /** The agenda the entry belongs to, as the hub opens it (`menuEducation`), as sent. */
  idCategAE: string;
  /** The agenda's name. */
  nomCategAE: string;
}

function entryOf(record: Partial<EducationEntryRecord>): EducationEntry {
  return {
    idAgendaE: text(record.idAgendaE),
    dateAgendaE: text(record.dateAgendaE),
    descriptionAgendaE: text(record.descriptionAgendaE),
    idCategAE: text(record.idCategAE),
    nomCategAE: text(record.nomCategAE),
  };
}

/**
 * The entries of the agenda `menuEducation` (the route's value, sent as it stands), in date order.
 * The answer must decode (an undecodable one is a failure); one that decodes to no list does not run
 * `onEntries`.
 */
export function fetchSchoolAgenda(frame: Requests, menuEducation: string | number | undefined, onEntries: (entries: EducationEntry[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getEducationByVille, { idVille: config.idVille, menuEducation }, (answer) => {
    if (Array.isArray(answer)) onEntries(listOf(SCRIPT.getEducationByVille, answer).map(entryOf));
  }, { ...options, decoding: 'json' });
}

/**
 * One entry, by the identifier of the route (sent as it stands). `onEntry` runs only when the answer
 * is one record: an undecodable answer or any other value shows nothing.
 */
export function fetchSchoolAgendaEntry(frame: Requests, idAgendaEducation: string | undefined, onEntry: (entry: EducationEntry) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getEducationById, { idAgendaEducation }, (answer) => {
    const record = Array.isArray(answer) ? null : recordOf(SCRIPT.getEducationById, answer);
    if (record) onEntry(entryOf(record));
  }, options);
}
