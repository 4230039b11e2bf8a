import { endpoint, type TownParams } from '../endpoint.ts';
import { ACTION, SCRIPT } from '../names.ts';

export interface EventCategoryRecord {
  idCategAgenda: number;
  nomCategAgenda: string;
}

/** An event of the lists, in date order. */
export interface EventRecord {
  idAgenda: number;
  /** YYYY-MM-DD */
  dateAgenda: string;
  /** YYYY-MM-DD, or null when the staff left it out. */
  dateFinAgenda: string | null;
  evenementAgenda: string;
  idCategAgenda: number;
  nomCategAgenda: string;
  lieuAgenda: string;
  horaireAgenda: string;
  descriptionAgenda: string;
  /** File name in the asset kind `agenda`, or null. */
  imageAgenda: string | null;
}

export interface EventDetailRecord {
  idAgenda: number;
  evenementAgenda: string;
  nomCategAgenda: string;
  dateAgenda: string;
  dateFinAgenda: string | null;
  descriptionAgenda: string;
  imageAgenda: string | null;
  lieuAgenda: string;
  horaireAgenda: string;
}

const listBytes = ['nomCategAgenda', 'lieuAgenda', 'horaireAgenda'] as const;

export const agendaEndpoints = {
  [ACTION.getCategAgendaByVille]: endpoint<TownParams, EventCategoryRecord[]>('action', 'list'),
  [SCRIPT.getEventsByVille]: endpoint<TownParams, EventRecord[]>('script', 'list', { byteFields: listBytes }),
  /** A category of another town, or none at all, simply has no events. */
  [SCRIPT.getEventsByCateg]: endpoint<TownParams & { idCateg: number }, EventRecord[]>('script', 'list', { byteFields: listBytes }),
  [SCRIPT.getEvenementById]: endpoint<{ idEvenement: number }, EventDetailRecord>('script', 'record'),
};
