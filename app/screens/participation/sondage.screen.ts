/*
 * Shows the current survey question as a form, as results or as a notice, whichever surveyView
 * picks. The start step puts an empty area on the page and loads the survey through a
 * FailureNotice, and the callback fills that area before it takes the preloader away. In the form
 * case, showForm sends the chosen answer with the device's uuid and the question's id, and a
 * success leads on to servicePopulation.html.
 */
import { el } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { answerSurvey, fetchSurvey, type Survey, type SurveyQuestion } from '../../data/participation.ts';
import { offeredAnswers, resultLines, surveyView } from './survey.ts';
import './participation.css';

/**
 * Each radio carries the answer's own number, not its place in the list: with reponse3 empty and
 * reponse4 filled, the choices are 1, 2 and 4, and picking the last one sends 4.
 */
function showForm(frame: Frame, area: HTMLElement, question: SurveyQuestion): void {
  const headingId = 'sondageQuestion';
  const choices = el('fieldset', { className: 'sondageChoices', attrs: { 'aria-labelledby': headingId } });
  for (const answer of offeredAnswers(question)) {
    const id = `reponse${answer.number}`;
    choices.append(el('label', { className: 'sondageChoice', attrs: { for: id } },
      el('input', { id, attrs: { type: 'radio', name: 'reponse', value: String(answer.number) } }),
      el('span', { text: answer.text })));
  }
  const send = el('button', { className: 'sendButton', text: 'Envoyer', attrs: { type: 'button' } });
  area.append(el('h2', { className: 'sondageQuestion', id: headingId, text: question.question }), choices, send);

  frame.listen(send, 'click', () => {
    // Null until the user picks, since no radio starts checked; nothing is sent then, and the
    // popup's button opens sondage.html again.
    const chosen = choices.querySelector<HTMLInputElement>('input[name="reponse"]:checked');
    if (!chosen) {
      frame.addPopUpGen('Attention', 'Veuillez choisir une réponse', 'OK', () => frame.goTo2('sondage.html'));
      return;
    }
    // One answer in flight at a time; a failure gives the button back for a new try.
    send.disabled = true;
    answerSurvey(frame, { uuid: frame.platform.device.uuid, reponse: Number(chosen.value), idQuestion: question.id }, () => {
      // The button stays disabled after a success, so the same answer cannot be sent again while
      // the popup is up.
      frame.addPopUpGen('Succès', 'Votre réponse a bien été prise en compte', 'OK', () => frame.goTo2('servicePopulation.html'));
    }, {
      onError: () => {
        send.disabled = false;
        frame.addPopUpGen('Erreur', 'Une erreur est survenue, veuillez réessayer', 'OK', frame.removePopUpGen);
      },
    });
  });
}

export default defineScreen({
  start(frame) {
    frame.setHeader({ picture: 'img/picto/picto_service_population.png', pictureWidth: 40, title: 'Démocratie participative', section: 'headerPopulation' });
    frame.setMenu([
      { label: 'Services à la population', to: 'servicePopulation.html' },
      { label: 'Menu', to: 'index.html' },
    ]);
    const area = el('div', { className: 'sondageContent' });
    frame.content.append(area);

    // A null survey is an answer, not a failure: surveyView turns it into the NO_QUESTION notice.
    const afficheQuestion = (survey: Survey | null) => {
      const view = surveyView(survey);
      if (view.kind === 'form') showForm(frame, area, view.question);
      else if (view.kind === 'results') {
        area.append(el('h2', { className: 'sondageQuestion', text: view.question.question }),
          ...resultLines(view.question, view.reponses).map((line) => el('p', { className: 'sondageResult', text: line })));
      } else area.append(el('p', { className: 'sondageNotice', text: view.text }));
      frame.finPreLoader();
    };
    // A failed question takes the preloader away for the failure notice, whose button asks again.
    new FailureNotice(frame, { within: area }).load(
      (o) => fetchSurvey(frame, frame.platform.device.uuid, afficheQuestion, o),
      { onError: () => frame.finPreLoader() },
    );
  },
});
