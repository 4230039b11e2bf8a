import { endpoint, type TownParams } from '../endpoint.ts';
import { SCRIPT } from '../names.ts';

/** One day of a school agenda; `idCategAE` is the agenda (1 crèches, 2 canteens). */
export interface EducationEntryRecord {
  idAgendaE: number;
  /** YYYY-MM-DD */
  dateAgendaE: string;
  /** The menu, with markup. */
  descriptionAgendaE: string;
  idCategAE: number;
  nomCategAE: string;
}

export const educationEndpoints = {
  /** An agenda the town does not keep simply has no entries. */
  [SCRIPT.getEducationByVille]: endpoint<TownParams & { menuEducation: number }, EducationEntryRecord[]>('script', 'list'),
  [SCRIPT.getEducationById]: endpoint<{ idAgendaEducation: number }, EducationEntryRecord>('script', 'record'),
};
