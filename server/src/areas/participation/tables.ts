import type { Generated } from 'kysely';
import type { ReportSwitchField } from '@tessaly/protocol';

/** One row per town: 1 for each sub-category it has switched on. */
export type ReportSwitchTable = { idVille: number } & Record<ReportSwitchField, number>;

export interface ReportTable {
  idSignalement: Generated<number>;
  idVille: number;
  sujet: string;
  nomImage: string;
  /**
   * The stored photo's file name in the uploads folder; null while the photo is missing (lost in a
   * crash), set again when it comes under the same number (triggers of the area's migration 2).
   */
  photo: string | null;
  commentaire: string;
  /** As sent: decimal degrees, or "null" when no place was given. */
  latitude: string;
  longitude: string;
  uuid: string;
  typeSign: string;
  sousTypeSign: string;
  importanceSign: number;
  adresse: string;
  received_at: string;
  /** off (no SMTP configured), pending, sent or failed. */
  mail_status: string;
  /** One of `REPORT_STATUSES`. */
  status: Generated<ReportStatus>;
  /** ISO time of the last status change; null while the report is new. */
  status_changed_at: string | null;
  /** SHA-256 (hex) of the device's report secret; null for reports of builds that send none. */
  secret_hash: Generated<string | null>;
  /** The town's latest message to the resident about this report ('' for none). */
  public_message: Generated<string>;
  /** The service address the report was last sent to, or null. */
  service_mail: Generated<string | null>;
  /** The report this one repeats, or null. */
  duplicate_of: Generated<number | null>;
}

/** What was done with a report or a suggestion, one row per action, oldest first. */
export interface ParticipationHistoryTable {
  id: Generated<number>;
  idVille: number;
  /** 'report' or 'suggestion'. */
  subject: 'report' | 'suggestion';
  subject_id: number;
  /** The status after the action. */
  status: string;
  /** The previous status, or null when the action left it as it was. */
  previous_status: string | null;
  /** What the resident is told ('' for nothing). */
  public_message: string;
  /** For the staff only ('' for nothing). */
  note: string;
  /** Who did it: a staff account's address, or the name of another channel. */
  actor: string;
  at: string;
}

/** The service that takes the reports of one sub-category of a town. */
export interface ReportServiceTable {
  idVille: number;
  typeSign: string;
  sousTypeSign: string;
  mail: string;
}

/** What the town did with a report, in the order a report goes through them. */
export const REPORT_STATUSES = ['nouveau', 'pris_en_compte', 'en_cours', 'resolu', 'rejete'] as const;
export type ReportStatus = (typeof REPORT_STATUSES)[number];
/** The French labels staff and residents read. */
export const REPORT_STATUS_LABELS: Record<ReportStatus, string> = {
  nouveau: 'Nouveau',
  pris_en_compte: 'Pris en compte',
  en_cours: 'En cours',
  resolu: 'Résolu',
  rejete: 'Rejeté',
};
/** Statuses after which nothing more is done (closed, in the open standard's terms). */
export const CLOSED_REPORT_STATUSES: readonly ReportStatus[] = ['resolu', 'rejete'];

/**
 * The image number of a report sent without a photo: never a number, so that no upload can claim
 * it, and unique like the numbers of photos.
 */
export const NO_PHOTO_PREFIX = 'sans-photo-';

export interface ReportMailboxTable {
  idVille: number;
  /** A category key, or "Positif" for shares. */
  typeSign: string;
  mail: string;
}

export interface SuggestionSubjectTable {
  id: Generated<number>;
  idVille: number;
  /** Order in the town's list, from 1. */
  position: number;
  sujet: string;
  mail: string;
}

export interface SuggestionTable {
  idSuggestion: Generated<number>;
  idVille: number;
  /** The subject's position as the app sent it, and its text when received. */
  sujet: number;
  sujetTexte: string;
  commentaire: string;
  mailDestination: string;
  uuid: string;
  received_at: string;
  mail_status: string;
  /** One of `REPORT_STATUSES`, the same steps as reports. */
  status: Generated<ReportStatus>;
  status_changed_at: Generated<string | null>;
}

export interface QuestionTable {
  id: Generated<number>;
  idVille: number;
  question: string;
  reponse1: string;
  reponse2: string;
  reponse3: string;
  reponse4: string;
  stats: number;
  /** The town's current question is its latest active one. */
  actif: number;
  created_at: string;
}

export interface AnswerTable {
  idQuestion: number;
  uuid: string;
  reponse: number;
  received_at: string;
}

export type ParticipationTables = {
  report_switches: ReportSwitchTable;
  report_mailboxes: ReportMailboxTable;
  reports: ReportTable;
  participation_history: ParticipationHistoryTable;
  report_services: ReportServiceTable;
  suggestion_subjects: SuggestionSubjectTable;
  suggestions: SuggestionTable;
  questions: QuestionTable;
  question_answers: AnswerTable;
  towns: { idVille: number; nomVille: string; mailVille: string };
};

