/*
 * Builds the suggestion form and sends it. The form is on the page before its subjects arrive;
 * each subject then becomes an option, while its mail address goes into `addresses` at the
 * matching position, so that the send handler can get from the chosen option to the destination. A
 * send passes the field check, shows the loading layer and makes the request, then ends in a popup
 * or an alert.
 */
import { el } from '../../core/html.ts';
import { defineScreen } from '../../core/screen.ts';
import { fetchSuggestionSubjects, sendSuggestion } from '../../data/participation.ts';
import { scrollPage, showEndPopup, showLoadingLayer, signHeader } from './tiles.ts';

export default defineScreen({
  start(frame) {
    signHeader(frame, 'headerSignaler', 'Je suggère');
    frame.setMenu([
      { label: 'Je Partage', to: 'partager.html' },
      { label: 'Menu', to: 'index.html' },
    ]);

    const select = el('select', { className: 'signField', id: 'sujetIdee' },
      el('option', { text: 'Selectionnez une idée de suggestion', attrs: { value: '0' } }));
    const commentaire = el('textarea', { className: 'signField', id: 'commentaireIdee', attrs: { rows: '4', placeholder: 'Commentaires', maxlength: '4000' } });
    const send = el('button', { className: 'sendButton', text: 'Envoyer', attrs: { type: 'button' } });
    frame.content.append(el('div', { className: 'ideeForm' },
      el('label', { className: 'visuallyHidden', text: 'Sujet de la suggestion', attrs: { for: 'sujetIdee' } }), select,
      el('div', { className: 'spacer' }),
      el('label', { className: 'visuallyHidden', text: 'Commentaires', attrs: { for: 'commentaireIdee' } }), commentaire,
      send,
    ));

    // The destination addresses, in the order of the subjects (option k holds the k-th).
    let addresses: string[] = [];
    // If the subjects fail to load, the list keeps just its prompt, and the field check then
    // refuses every send.
    fetchSuggestionSubjects(frame, (subjects) => {
      if (subjects.length === 0) {
        frame.goTo2('index.html');
        return;
      }
      addresses = subjects.map((s) => s.mail);
      subjects.forEach((subject, i) => select.append(el('option', { text: ` ${subject.sujet} `, attrs: { value: String(i + 1) } })));
    }, { onError: (failure) => console.log('[idee] subjects unavailable', failure) });

    const sendform = () => {
      // The dim layer takes taps only: a key press on the focused button must not send twice.
      if (!frame.overlay.hidden) return;
      scrollPage(frame, () => 0, 200);
      const chosen = Number(select.value);
      // The prompt's value 0 counts as no choice. A comment made only of spaces passes, since only
      // the empty string is refused.
      if (!chosen || commentaire.value === '') {
        frame.addPopUpGen('Avertissement', 'Certains champs ne sont pas remplis', 'OK', frame.removePopUpGen);
        return;
      }
      showLoadingLayer(frame);
      // Option 2 is the second subject, whose address is `addresses[1]`, so the two lists must
      // keep the same order.
      sendSuggestion(frame, {
        sujet: chosen,
        commentaire: commentaire.value,
        mailDestination: addresses[chosen - 1] ?? '',
        uuid: frame.platform.device.uuid,
      }, () => {
        showEndPopup(frame, 'Information',
          'Signalement envoyé avec succès ! Merci de votre signalement. Les services de la ville ont été alerté, nous prenons en compte votre demande. Merci de ne pas renouveler votre signalement.');
      }, {
        // The layer has to be hidden again, or the check at the top of `sendform` would drop the
        // next try.
        onError: () => {
          frame.hideOverlay();
          void frame.alert('Veuillez vérifier votre connexion internet puis réessayer.', 'Erreur');
        },
      });
    };
    frame.listen(send, 'click', sendform);
  },
});
