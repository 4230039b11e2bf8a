/*
 * Checks the survey rules without a page: which view a response leads to, which answers are
 * offered and how results read. In the first table a response goes through surveyOf and then
 * surveyView, so decoding and choice of view are tested together. The cases share one question
 * with four filled answers and stats 1, and override only what they test.
 */
import { describe, expect, it } from 'vitest';
import { surveyOf, type SurveyQuestion } from '../../data/participation.ts';
import { ALREADY_ANSWERED, NO_QUESTION, offeredAnswers, resultLines, surveyView } from './survey.ts';

const question: SurveyQuestion = { id: 3, question: 'Un marché ?', reponse1: 'Oui', reponse2: 'Non', reponse3: 'Peut-être', reponse4: 'Sans avis', stats: 1 };

describe('what the survey shows', () => {
  // The answer as decoded (null: the server had no question, a 204), through the data layer's step.
  it.each([
    ['a question open to the device', { dispo: true, question, reponses: [] }, 'form'],
    ['an answered question with results allowed', { dispo: false, question, reponses: [1, 2] }, 'results'],
    ['results allowed as the text "1"', { dispo: false, question: { ...question, stats: '1' }, reponses: [] }, 'results'],
    ['an answered question without results', { dispo: false, question: { ...question, stats: 0 }, reponses: [] }, ALREADY_ANSWERED],
    ['dispo that is not exactly true', { dispo: 'true', question: { ...question, stats: 0 } }, ALREADY_ANSWERED],
    ['no question (a 204)', null, NO_QUESTION],
    ['an answered question without its record', { dispo: false }, NO_QUESTION],
    ['an open question without its record', { dispo: true, question: null }, NO_QUESTION],
  ])('%s', (_, response, expected) => {
    const view = surveyView(surveyOf(response));
    // A notice is compared by its text and the other views by their kind, so ALREADY_ANSWERED and
    // NO_QUESTION stay distinct.
    expect(view.kind === 'notice' ? view.text : view.kind).toBe(expected);
  });
});

describe('answers and results', () => {
  it.each([
    [{ ...question, reponse3: '', reponse4: '' }, [1, 2]],
    [{ ...question, reponse4: '' }, [1, 2, 3]],
    [question, [1, 2, 3, 4]],
    // An empty third answer with a fourth still offers the fourth, numbered 4.
    [{ ...question, reponse3: '' }, [1, 2, 4]],
  ])('offers %j as %j', (q, numbers) => {
    expect(offeredAnswers(q).map((a) => a.number)).toEqual(numbers);
  });

  // The results decide how many lines there are: [4, 3, 1] gives three although reponse4 is
  // filled, and an empty list still gives the first two, with nothing after the colon.
  it.each([
    [[4, 3], ['Oui : 4', 'Non : 3']],
    [[4, 3, 1], ['Oui : 4', 'Non : 3', 'Peut-être : 1']],
    [['40 %', '60 %', '0 %', '0 %'], ['Oui : 40 %', 'Non : 60 %', 'Peut-être : 0 %', 'Sans avis : 0 %']],
    [[], ['Oui : ', 'Non : ']],
  ])('results %j read %j', (reponses, lines) => {
    expect(resultLines(question, reponses)).toEqual(lines);
  });
});
