/** The survey's rules that do not need a page. */

export interface QuestionRecord {
  id?: number | string;
  question?: string;
  reponse1?: string;
  reponse2?: string;
  reponse3?: string;
  reponse4?: string;
  stats?: number | string;
}

export interface QuestionResponse {
  dispo?: unknown;
  question?: QuestionRecord | null;
  reponses?: unknown;
}

export type SurveyView =
  | { kind: 'form'; question: QuestionRecord }
  | { kind: 'results'; question: QuestionRecord; reponses: unknown[] }
  | { kind: 'notice'; text: string };

export const NO_QUESTION = "Il n'y a pas de question en ce moment";
export const ALREADY_ANSWERED = 'Vous avez déjà répondu à cette question';

/** What the survey shows for a question answer of a success status. */
export function surveyView(status: number, response: QuestionResponse | null): SurveyView {
  if (status !== 200 || !response || typeof response !== 'object') return { kind: 'notice', text: NO_QUESTION };
  const question = response.question && typeof response.question === 'object' ? response.question : null;
  if (response.dispo === true && question) return { kind: 'form', question };
  // A device that may not answer, without a question to speak of, is told there is none.
  if (!question) return { kind: 'notice', text: NO_QUESTION };
  if (Number(question.stats) === 1) return { kind: 'results', question, reponses: Array.isArray(response.reponses) ? response.reponses : [] };
  return { kind: 'notice', text: ALREADY_ANSWERED };
}

/** The answers offered, numbered 1 to 4: the first two always, the third and fourth when not empty. */
export function offeredAnswers(question: QuestionRecord): Array<{ number: number; text: string }> {
  const answers = [
    { number: 1, text: question.reponse1 ?? '' },
    { number: 2, text: question.reponse2 ?? '' },
  ];
  for (const number of [3, 4] as const) {
    const text = question[`reponse${number}`];
    if (text !== undefined && text !== null && text !== '') answers.push({ number, text: String(text) });
  }
  return answers;
}

/** One line per answer: its text, " : " and its result; the third and fourth only when the results hold a value there. */
export function resultLines(question: QuestionRecord, reponses: unknown[]): string[] {
  const show = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const lines = [`${question.reponse1 ?? ''} : ${show(reponses[0])}`, `${question.reponse2 ?? ''} : ${show(reponses[1])}`];
  for (const index of [2, 3]) {
    if (index < reponses.length && reponses[index] !== undefined && reponses[index] !== null) {
      lines.push(`${question[`reponse${index + 1}` as 'reponse3'] ?? ''} : ${show(reponses[index])}`);
    }
  }
  return lines;
}
