/** The survey's rules that do not need a page. */
import type { Survey, SurveyQuestion } from '../../data/participation.ts';

export type SurveyView =
  | { kind: 'form'; question: SurveyQuestion }
  | { kind: 'results'; question: SurveyQuestion; reponses: unknown[] }
  | { kind: 'notice'; text: string };

export const NO_QUESTION = "Il n'y a pas de question en ce moment";
export const ALREADY_ANSWERED = 'Vous avez déjà répondu à cette question';

/** What the survey shows for the current question (null: there is none). */
export function surveyView(survey: Survey | null): SurveyView {
  // A device that may not answer, without a question to speak of, is told there is none.
  if (!survey?.question) return { kind: 'notice', text: NO_QUESTION };
  const { question } = survey;
  if (survey.open) return { kind: 'form', question };
  if (question.stats === 1) return { kind: 'results', question, reponses: survey.reponses };
  return { kind: 'notice', text: ALREADY_ANSWERED };
}

/** The answers offered, numbered 1 to 4: the first two always, the third and fourth when not empty. */
export function offeredAnswers(question: SurveyQuestion): Array<{ number: number; text: string }> {
  const answers = [
    { number: 1, text: question.reponse1 },
    { number: 2, text: question.reponse2 },
  ];
  for (const number of [3, 4] as const) {
    const text = question[`reponse${number}`];
    if (text !== '') answers.push({ number, text });
  }
  return answers;
}

/** One line per answer: its text, " : " and its result; the third and fourth only when the results hold a value there. */
export function resultLines(question: SurveyQuestion, reponses: unknown[]): string[] {
  const show = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  const lines = [`${question.reponse1} : ${show(reponses[0])}`, `${question.reponse2} : ${show(reponses[1])}`];
  for (const index of [2, 3]) {
    if (index < reponses.length && reponses[index] !== undefined && reponses[index] !== null) {
      lines.push(`${question[`reponse${index + 1}` as 'reponse3']} : ${show(reponses[index])}`);
    }
  }
  return lines;
}
