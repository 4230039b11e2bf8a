/**
 * Resident participation: the report switches a town has turned on, the report with its photo, the
 * suggestion box and the survey.
 */
import {
  ACTION, REPORT_SWITCHES, SCRIPT,
  type ReportParams, type ReportSwitchField, type SuggestParams, type SurveyAnswerParams, type SurveyQuestion,
} from '@tessaly/protocol';
import { config } from '../core/config.ts';
import type { Requests, RequestOptions } from './requests.ts';
import { listOf, recordOf, text } from './records.ts';

export type { ReportParams, ReportSwitchField, SuggestParams, SurveyAnswerParams, SurveyQuestion };

// ---- report switches ----------------------------------------------------------------------------

/** The fields of the switches a town has turned on. */
export type ReportSwitches = ReadonlySet<ReportSwitchField>;

/** A switch is on when it is 1, as a number or as the text "1"; anything else is off. */
function switchedOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

function switchesOf(answer: unknown): ReportSwitches {
  // An answer that holds no record switches nothing on.
  const fields = recordOf(SCRIPT.getStatutSignalementByIdVille, answer) as Record<string, unknown> | null;
  return new Set(REPORT_SWITCHES.filter(({ field }) => switchedOn(fields?.[field])).map(({ field }) => field));
}

/** The town's report switches; an answer that does not decode runs nothing (not a failure). */
export function fetchReportSwitches(frame: Requests, onSwitches: (switches: ReportSwitches) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getStatutSignalementByIdVille, { idVille: config.idVille }, (answer) => onSwitches(switchesOf(answer)), options);
}

// ---- the report ---------------------------------------------------------------------------------

/**
 * Sends a report (or a share): its photo first, under the report's image number, then the report that
 * names it. Either failing ends there with `options.onError`; `onSent` runs once the report is in.
 */
export function submitReport(
  frame: Requests,
  photo: { file: Blob; fileName: string },
  report: ReportParams,
  onSent: () => void,
  options: RequestOptions = {},
): void {
  frame.upload(Number(report.nomImage), photo.file, photo.fileName, () => sendReport(frame, report, onSent, options), {
    onError: (failure) => {
      options.onError?.(failure);
      options.onEnd?.();
    },
  });
}

/** The report request alone (its photo already uploaded); its answer is not read: any success is success. */
export function sendReport(frame: Requests, report: ReportParams, onSent: () => void, options: RequestOptions = {}): void {
  frame.request(SCRIPT.addSignalementWithAdresse, { ...report }, onSent, { ...options, decoding: 'none' });
}

// ---- the device's own reports -------------------------------------------------------------------

/** A report sent from this device, as the town has handled it. */
export interface MyReport {
  idSignalement: number;
  sujet: string;
  typeSign: string;
  sousTypeSign: string;
  /** ISO-8601. */
  receivedAt: string;
  status: string;
  statusLabel: string;
  /** The town's latest message ('' for none). */
  message: string;
  /** Decimal degrees, or null when no place was given. */
  latitude: number | null;
  longitude: number | null;
  adresse: string;
  /** The photo's address, or null. */
  photo: string | null;
}

const degreesOf = (value: unknown): number | null => {
  const n = Number(text(value));
  return text(value) === '' || text(value) === 'null' || !Number.isFinite(n) ? null : n;
};

/** The reports sent from this device (newest first), read with its identifier and its report secret. */
export function fetchMyReports(frame: Requests, uuid: string, secret: string, onReports: (reports: MyReport[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.mesSignalements, { idVille: config.idVille, uuid, secret }, (answer) => {
    onReports(listOf(ACTION.mesSignalements, answer).map((r) => ({
      idSignalement: Number(r.idSignalement),
      sujet: text(r.sujet),
      typeSign: text(r.typeSign),
      sousTypeSign: text(r.sousTypeSign),
      receivedAt: text(r.received_at),
      status: text(r.status),
      statusLabel: text(r.statusLabel),
      message: text(r.message),
      latitude: degreesOf(r.latitude),
      longitude: degreesOf(r.longitude),
      adresse: text(r.adresse),
      photo: r.photo ? text(r.photo) : null,
    })));
  }, options);
}

// ---- suggestions --------------------------------------------------------------------------------

export interface SuggestionSubject {
  sujet: string;
  /** Where suggestions on this subject go ('' when missing). */
  mail: string;
}

/** The town's suggestion subjects, in their order (the k-th is sent as subject k). */
export function fetchSuggestionSubjects(frame: Requests, onSubjects: (subjects: SuggestionSubject[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.getSuggestion, { idVille: config.idVille }, (answer) => {
    onSubjects(listOf(ACTION.getSuggestion, answer).map((record) => ({ sujet: text(record.sujet), mail: text(record.mail) })));
  }, options);
}

/** Sends a suggestion; its answer is not read. */
export function sendSuggestion(frame: Requests, suggestion: SuggestParams, onSent: () => void, options?: RequestOptions): void {
  frame.request(ACTION.suggerer, { ...suggestion }, onSent, options);
}

// ---- the survey ---------------------------------------------------------------------------------

/** The current question as this device may see it. */
export interface Survey {
  /** True while this device has not answered. */
  open: boolean;
  /** null when the answer holds no question record. */
  question: SurveyQuestion | null;
  /** The results per offered answer, as sent (numbers, or texts such as "40 %"); [] when none. */
  reponses: unknown[];
}

function questionOf(value: unknown): SurveyQuestion | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Partial<Record<keyof SurveyQuestion, unknown>>;
  const id = text(record.id);
  return {
    // A missing identifier reads as NaN, which the answer sends empty; stats other than 1 show no results.
    id: id === '' ? NaN : Number(id),
    question: text(record.question),
    reponse1: text(record.reponse1),
    reponse2: text(record.reponse2),
    reponse3: text(record.reponse3),
    reponse4: text(record.reponse4),
    stats: Number(record.stats),
  };
}

/** The survey answer normalised: null for "nothing to give" (a 204), or an answer that is no record. */
export function surveyOf(answer: unknown): Survey | null {
  const record = recordOf(ACTION.question, answer) as Partial<Record<'dispo' | 'question' | 'reponses', unknown>> | null;
  if (!record) return null;
  return {
    open: record.dispo === true,
    question: questionOf(record.question),
    reponses: Array.isArray(record.reponses) ? record.reponses : [],
  };
}

/**
 * The current question for this device. No current question (a 204, no body) gives null; a body that
 * does not decode is a failure.
 */
export function fetchSurvey(frame: Requests, uuid: string, onSurvey: (survey: Survey | null) => void, options?: RequestOptions): void {
  frame.request(ACTION.question, { idVille: config.idVille, uuid }, (answer) => onSurvey(surveyOf(answer)), options);
}

/** Sends this device's answer; its answer is not read. */
export function answerSurvey(frame: Requests, answer: SurveyAnswerParams, onSent: () => void, options?: RequestOptions): void {
  frame.request(ACTION.repondreQuestion, { ...answer }, onSent, options);
}
