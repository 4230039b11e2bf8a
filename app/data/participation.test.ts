/*
 * Exercises the report, suggestion and survey requests: what each one sends, how its answer is
 * decoded and what reaches the callbacks. Frames made by answering return a canned answer and
 * record requests and uploads, so a case calls one function and then inspects the record or the
 * value handed over. A failure is produced by the optional second argument of answering, which is
 * told what is being requested and says whether it fails. That is how the two steps of a report
 * with a photo, upload then report, are each made to break.
 */
import { describe, expect, it } from 'vitest';
import { ACTION, REPORT_SWITCHES, SCRIPT, type ReportParams } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { toBytes } from '../test/support.ts';
import {
  answerSurvey, fetchReportSwitches, fetchSuggestionSubjects, fetchSurvey, sendReport, sendSuggestion, submitReport, surveyOf,
  type ReportSwitches, type SuggestionSubject, type Survey,
} from './participation.ts';
import type { Requests } from './requests.ts';
import { answering } from '../test/support.ts';


/** A frame that answers every request with `answer` (or fails it when `fail` says so), keeping what was asked. */

const town = config.idVille;
/**
 * In sousTypeSign the é of Chaussée is already written as two characters, U+00C3 and U+00A9, its
 * UTF-8 bytes taken one by one. The requests must carry this text on unchanged.
 */
const report: ReportParams = {
  idVille: town, sujet: 'Trou', nomImage: '1234', commentaire: 'Grand', latitude: '47.39', longitude: '0.68',
  uuid: 'dev-1', typeSign: 'Voirie', sousTypeSign: 'Chauss\u00c3\u00a9e', importanceSign: 3, adresse: '',
};

describe('participation requests', () => {
  // Each row holds a label, the call to make, then the name, parameters and options the frame
  // should record. Only the report adds an option of its own, decoding 'none'. The frame answers
  // null throughout, so the decoding functions must also cope with an empty answer.
  it.each<[string, (frame: Requests) => void, string, unknown, unknown]>([
    ['the report switches', (f) => fetchReportSwitches(f, () => {}), SCRIPT.getStatutSignalementByIdVille, { idVille: town }, undefined],
    ['the report, its answer not read', (f) => sendReport(f, report, () => {}), SCRIPT.addSignalementWithAdresse, report, { decoding: 'none' }],
    ['the suggestion subjects', (f) => fetchSuggestionSubjects(f, () => {}), ACTION.getSuggestion, { idVille: town }, undefined],
    ['a suggestion', (f) => sendSuggestion(f, { sujet: 2, commentaire: 'Des bancs', mailDestination: 'a@b.example', uuid: 'dev-1' }, () => {}),
      ACTION.suggerer, { sujet: 2, commentaire: 'Des bancs', mailDestination: 'a@b.example', uuid: 'dev-1' }, undefined],
    ['the survey question, for this device', (f) => fetchSurvey(f, 'dev-1', () => {}), ACTION.question, { idVille: town, uuid: 'dev-1' }, undefined],
    ['a survey answer', (f) => answerSurvey(f, { uuid: 'dev-1', reponse: 2, idQuestion: 7 }, () => {}), ACTION.repondreQuestion, { uuid: 'dev-1', reponse: 2, idQuestion: 7 }, undefined],
  ])('%s', (_, send, name, params, options) => {
    const { frame, sent } = answering(null);
    send(frame);
    expect(sent).toEqual([{ name, params, options }]);
  });

  it('sends the report parameters in their order', () => {
    const { frame, sent } = answering(null);
    sendReport(frame, report, () => {});
    // Object.keys follows insertion order, which the toEqual comparison of whole parameter objects
    // above does not check.
    expect(Object.keys(sent[0]!.params as object)).toEqual([
      'idVille', 'sujet', 'nomImage', 'commentaire', 'latitude', 'longitude', 'uuid', 'typeSign', 'sousTypeSign', 'importanceSign', 'adresse',
    ]);
  });

  it('passes the options through, for the failure notice and the error popups', () => {
    const { frame, sent } = answering(null);
    const onError = () => {};
    const onEnd = () => {};
    fetchReportSwitches(frame, () => {}, { onError, onEnd });
    fetchSurvey(frame, 'u', () => {}, { onError, onEnd });
    answerSurvey(frame, { uuid: 'u', reponse: 1, idQuestion: 1 }, () => {}, { onError });
    sendReport(frame, report, () => {}, { onError });
    // The report's decoding option is merged with the caller's onError; replacing one by the other
    // would lose either the error handler or the unread answer.
    expect(sent.map((s) => s.options)).toEqual([{ onError, onEnd }, { onError, onEnd }, { onError }, { onError, decoding: 'none' }]);
  });
});

describe('report switches', () => {
  const switchesOf = (answer: unknown) => {
    // The frame answers before fetchReportSwitches returns, so got is set when it is spread. If
    // the callback never ran, the spread of undefined would throw and fail the case.
    let got: ReportSwitches | undefined;
    fetchReportSwitches(answering(answer).frame, (switches) => (got = switches));
    return [...got!];
  };

  // Only the number 1 and the text '1' switch something on. Rejecting true, 2 and '01' rules out
  // both a truthiness test and a conversion to a number, since '01' would convert to 1. The
  // toString key checks a name that ordinary objects inherit.
  it.each<[string, unknown, string[]]>([
    ['a switch of 1 or "1" is on', { mailAlertNegatifChausseeStatut: 1, mailAlertNegatifFuiteEauStatut: '1' }, ['mailAlertNegatifChausseeStatut', 'mailAlertNegatifFuiteEauStatut']],
    ['other values are off', { mailAlertNegatifChausseeStatut: true, mailAlertNegatifStationStatut: 2, mailAlertNegatifSignalisationStatut: '01', mailAlertNegatifEclairagePublicStatut: 0 }, []],
    ['fields the contract does not name are no switches', { mailAlertNegatifInconnuStatut: 1, toString: 1 }, []],
    ['an answer that is not an object keeps nothing', null, []],
    ['a text keeps nothing', 'erreur', []],
  ])('%s', (_, answer, on) => {
    expect(switchesOf(answer)).toEqual(on);
  });

  it('reads every switch of the contract', () => {
    // Builds the answer from REPORT_SWITCHES itself, so a switch added to the contract is covered
    // without a change here.
    const all = Object.fromEntries(REPORT_SWITCHES.map(({ field }) => [field, 1]));
    expect(switchesOf(all)).toHaveLength(REPORT_SWITCHES.length);
  });
});

describe('the report with its photo', () => {
  const photo = { file: new Blob(['jpeg']), fileName: 'photo_17.jpg' };

  it('uploads the photo under the report\'s image number, then sends the report', () => {
    const { frame, sent, uploads } = answering(null);
    let done = 0;
    submitReport(frame, photo, report, () => done++);
    // The report holds its image number as the text '1234', and the upload receives it as the
    // number 1234.
    expect(uploads).toEqual([{ nomimage: 1234, fileName: 'photo_17.jpg' }]);
    expect(sent.map((s) => s.name)).toEqual([SCRIPT.addSignalementWithAdresse]);
    expect(done).toBe(1);
  });

  // The last column is the number of reports requested: none when the upload fails, because the
  // report waits for it, and one when the report itself fails. In both cases onError runs once,
  // then onEnd once, and the success callback stays silent.
  it.each([['the upload', 'upload', 0], ['the report', SCRIPT.addSignalementWithAdresse, 1]])('ends at a failure of %s, once', (_, failing, reports) => {
    const { frame, sent } = answering(null, (what) => what === failing);
    const seen: string[] = [];
    submitReport(frame, photo, report, () => seen.push('sent'), { onError: () => seen.push('error'), onEnd: () => seen.push('end') });
    expect(sent).toHaveLength(reports);
    expect(seen).toEqual(['error', 'end']);
  });
});

describe('suggestion subjects', () => {
  it('keeps the records in order, missing fields as "", and nothing that is no record', () => {
    let got: SuggestionSubject[] = [];
    // Four entries give two subjects: null and 'x' are skipped, and the last record gets '' for
    // its missing mail.
    fetchSuggestionSubjects(answering([{ sujet: 'Voirie', mail: 'v@x.example' }, null, 'x', { sujet: 'Culture' }]).frame, (s) => (got = s));
    expect(got).toEqual([{ sujet: 'Voirie', mail: 'v@x.example' }, { sujet: 'Culture', mail: '' }]);
  });

  it('leaves text alone: the contract sends no field of this area as bytes', () => {
    let got: SuggestionSubject[] = [];
    fetchSuggestionSubjects(answering([{ sujet: toBytes('Propreté'), mail: 'p@x.example' }]).frame, (s) => (got = s));
    // Compares with the encoded text and not with the readable word, so a repair applied to this
    // field would fail the case.
    expect(got[0]!.sujet).toBe(toBytes('Propreté'));
  });
});

describe('the survey answer', () => {
  const question = { id: 3, question: 'Un marché ?', reponse1: 'Oui', reponse2: 'Non', reponse3: '', reponse4: '', stats: 1 };

  // Only dispo equal to true opens the survey; 1 leaves it closed. Entries of reponses are kept as
  // sent, so '3' stays text, while a missing or non-list value becomes an empty list. An unusable
  // question gives null inside a survey that is still returned, and the texts '9' and '1' become
  // numbers in id and stats.
  it.each<[string, unknown, Survey | null]>([
    ['no current question (a 204, handed over as null)', null, null],
    ['an answer that is no record', 'rien', null],
    ['an open question', { dispo: true, question, reponses: [] }, { open: true, question, reponses: [] }],
    ['results as sent', { dispo: false, question, reponses: [4, '3'] }, { open: false, question, reponses: [4, '3'] }],
    ['results that are no list', { dispo: false, question, reponses: 'x' }, { open: false, question, reponses: [] }],
    ['dispo that is not exactly true', { dispo: 1, question }, { open: false, question, reponses: [] }],
    ['no question record', { dispo: true, question: 'x' }, { open: true, question: null, reponses: [] }],
    ['identifier and switch as text, missing answers', { dispo: true, question: { id: '9', question: 'Q', reponse1: 'A', stats: '1' } },
      { open: true, question: { id: 9, question: 'Q', reponse1: 'A', reponse2: '', reponse3: '', reponse4: '', stats: 1 }, reponses: [] }],
  ])('%s', (_, answer, survey) => {
    expect(surveyOf(answer)).toEqual(survey);
  });

  it('reads a missing identifier as NaN, which the answer then sends empty', () => {
    // NaN equals nothing, itself included, so code that looks for a missing identifier has to use
    // Number.isNaN and not a comparison.
    expect(surveyOf({ dispo: true, question: { question: 'Q' } })!.question!.id).toBeNaN();
  });

  it('hands the decoded survey to the screen', () => {
    // Collecting the calls in an array tells a null that was delivered apart from a callback that
    // never ran.
    const got: Array<Survey | null> = [];
    fetchSurvey(answering(null).frame, 'u', (s) => got.push(s));
    fetchSurvey(answering({ dispo: true, question }).frame, 'u', (s) => got.push(s));
    expect(got).toEqual([null, { open: true, question, reponses: [] }]);
  });
});
