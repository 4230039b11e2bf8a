import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import type { RouteParams } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { attachAddressSuggestions } from './addressSuggestions.ts';
import {
  cleanLocation, drawImageNumber, fileNameOf, formComplete, importancePictures, modeOf, reportParams,
} from './form.ts';
import { scrollPage, showEndPopup, showLoadingLayer, signHeader } from './tiles.ts';

const CONNECTION_ALERT = 'Veuillez vérifier votre connexion internet puis réessayer.';
const POSITION_TIMEOUT_MS = 3000;

async function photoBlob(frame: Frame, location: string): Promise<Blob | null> {
  if (location.startsWith('blob:')) return (await fetch(location)).blob();
  return frame.platform.dataFolder.read(location);
}

function build(frame: Frame, params: RouteParams): void {
  const typeSign = params.typeSign ?? '';
  const sousTypeSign = params.sousTypeSign ?? '';
  const mode = modeOf(typeSign);

  const state = {
    importance: 1,
    notOnSpot: false,
    addressLatitude: 'null',
    addressLongitude: 'null',
    photo: null as string | null,
    latitude: '',
    longitude: '',
  };

  if (mode === 'share') signHeader(frame, 'headerSignaler', 'Je partage');
  else signHeader(frame, 'headerSignalerNegatif', "J'alerte");
  frame.setMenu([{ label: 'Menu', to: 'index.html', checked: true }]);

  const form = el('form', { className: 'signForm', attrs: { novalidate: '' } });

  // Importance (report mode only)
  const importanceButtons: HTMLButtonElement[] = [];
  const cocheImportance = (k: number) => {
    state.importance = k;
    importancePictures(k).forEach((picture, i) => {
      const button = importanceButtons[i]!;
      button.querySelector('img')!.src = picturePath(picture);
      button.setAttribute('aria-pressed', String(i < k));
    });
  };
  if (mode === 'report') {
    const row = el('div', { className: 'importanceRow', attrs: { role: 'group', 'aria-label': 'Importance du signalement' } },
      el('span', { text: 'Importance du signalement: ' }));
    for (let k = 1; k <= 5; k++) {
      const button = el('button', { attrs: { type: 'button', 'aria-pressed': 'false' } },
        el('img', { attrs: { alt: `Importance ${k} sur 5` } }));
      frame.listen(button, 'click', () => cocheImportance(k));
      importanceButtons.push(button);
      row.append(button);
    }
    form.append(row);
    cocheImportance(1);
  }

  const sujet = el('input', { className: 'signField', id: 'sujet', attrs: { type: 'text', placeholder: 'Sujet', maxlength: '200' } });
  const commentaire = el('textarea', {
    className: 'signField', id: 'commentaire',
    attrs: { rows: '4', maxlength: '4000', placeholder: 'Commentaires: (nom, prénom, adresse, téléphone, détails de l’incident)' },
  });
  const spotBox = el('input', { id: 'pasSurLesLieux', attrs: { type: 'checkbox' } });
  const adresse = el('input', { className: 'signField', id: 'adresse', attrs: { type: 'text', placeholder: 'Adresse', maxlength: '500' } });
  const addressBox = el('div', { className: 'addressBox' }, el('label', { className: 'srOnly', text: 'Adresse', attrs: { for: 'adresse' } }), adresse);
  addressBox.hidden = true;

  const photo = el('img', { className: 'photoShown', attrs: { alt: 'Photo du signalement' } });
  photo.hidden = true;
  const close = el('button', { className: 'photoClose', attrs: { type: 'button', 'aria-label': 'Retirer la photo' } },
    el('img', { attrs: { src: picturePath('img/picto/close.png'), alt: '' } }));
  close.hidden = true;
  const capture = el('button', { className: 'captureTile', attrs: { type: 'button' } },
    el('img', { attrs: { src: picturePath('img/picto/signaler_photo.png'), alt: '' } }),
    el('span', { text: 'Prendre une photo' }));
  capture.style.height = `${Math.round(window.innerHeight * 0.2)}px`;
  const send = el('button', { className: 'sendButton', text: 'Envoyer', attrs: { type: 'button' } });

  form.append(
    el('label', { className: 'srOnly', text: 'Sujet', attrs: { for: 'sujet' } }), sujet,
    el('label', { className: 'srOnly', text: 'Commentaires', attrs: { for: 'commentaire' } }), commentaire,
    el('label', { className: 'spotBox', attrs: { for: 'pasSurLesLieux' } }, spotBox, el('span', { text: 'Je ne suis pas sur les lieux' })),
    addressBox,
    // The close button sits over the photo's own top right corner, whatever the photo's width.
    el('div', { className: 'photoArea' }, el('div', { className: 'photoFrame' }, close, photo), capture),
    send,
  );
  frame.content.append(form);

  attachAddressSuggestions(frame, adresse, (place) => {
    state.addressLatitude = String(place.latitude);
    state.addressLongitude = String(place.longitude);
  });

  frame.listen(spotBox, 'change', () => {
    state.notOnSpot = spotBox.checked;
    addressBox.hidden = !spotBox.checked;
    if (!spotBox.checked) adresse.value = '';
  });

  // Photo
  let shownUrl: string | null = null;
  const forgetShown = () => {
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = null;
  };
  frame.onEnd(forgetShown);
  const nudge = () => scrollPage(frame, (top) => top + 10, 200);

  const capturePhoto = () => {
    const camera = frame.platform.camera;
    if (!camera) {
      nudge();
      return;
    }
    camera.capture({ quality: 80, correctOrientation: true, targetWidth: 600, targetHeight: 600 }).then(
      frame.guard((location: string) => {
        const cleaned = cleanLocation(location);
        void photoBlob(frame, cleaned).then(frame.guard((blob: Blob | null) => {
          if (!blob) throw new Error(`the picture at ${cleaned} cannot be read`);
          forgetShown();
          shownUrl = URL.createObjectURL(blob);
          photo.src = shownUrl;
          state.photo = cleaned;
          photo.hidden = false;
          capture.hidden = true;
          close.hidden = false;
          nudge();
        }), frame.guard((error: unknown) => {
          console.warn('[newSignalement2] photo unreadable', error);
          nudge();
        }));
      }),
      frame.guard(() => nudge()),
    );
  };
  frame.listen(capture, 'click', capturePhoto);

  const deletePhoto = () => {
    state.photo = null;
    photo.hidden = true;
    photo.removeAttribute('src');
    forgetShown();
    close.hidden = true;
    capture.hidden = false;
  };
  frame.listen(close, 'click', deletePhoto);

  // Sending: position (on the spot), photo upload, report request, end popup; any failure ends the chain.
  const stop = (message: string, title: string) => {
    frame.hideOverlay();
    void frame.alert(message, title);
  };

  const sendform = () => {
    // The dim layer takes taps only: a key press on the focused button must not start a second send.
    if (!frame.overlay.hidden) return;
    showLoadingLayer(frame);
    const nomImage = drawImageNumber();
    if (!formComplete({ sujet: sujet.value, commentaire: commentaire.value, photo: state.photo })) {
      stop('Certains champs ne sont pas remplis', 'Avertissement');
      return;
    }
    const location = state.photo!;

    const sendDataAfterPhoto = () => {
      const query = reportParams({
        idVille: config.idVille, uuid: frame.platform.device.uuid, typeSign, sousTypeSign, importance: state.importance,
        sujet: sujet.value, commentaire: commentaire.value, notOnSpot: state.notOnSpot, adresse: adresse.value,
        addressLatitude: state.addressLatitude, addressLongitude: state.addressLongitude,
        latitude: state.latitude, longitude: state.longitude, nomImage,
      });
      frame.getScriptUnread('script_addSignalementWithAdresse.php', query, () => {
        // addSuccess
        showEndPopup(frame, 'Signalement envoyé',
          'Merci de votre signalement. Les services de la ville ont été alertés, nous prenons en compte votre demande. Merci de ne pas renouveler votre signalement.');
      }, { onError: () => stop(CONNECTION_ALERT, 'Erreur') });
    };

    const uploadPhoto = () => {
      photoBlob(frame, location).then(
        frame.guard((blob: Blob | null) => {
          if (!blob) {
            stop(CONNECTION_ALERT, 'Erreur');
            return;
          }
          frame.upload(nomImage, blob, fileNameOf(location), sendDataAfterPhoto, { onError: () => stop(CONNECTION_ALERT, 'Erreur') });
        }),
        frame.guard(() => stop(CONNECTION_ALERT, 'Erreur')),
      );
    };

    if (state.notOnSpot) {
      uploadPhoto();
      return;
    }
    const geolocationOff = () => stop('Votre géolocalisation n\'est pas activée. Veuillez l\'activer puis réessayer.', 'Erreur');
    const position = frame.platform.position;
    if (!position?.available) {
      geolocationOff();
      return;
    }
    // One outcome only: the fix, its failure or the time-out, whichever comes first.
    let settled = false;
    const once = (fn: () => void) => () => {
      if (settled) return;
      settled = true;
      fn();
    };
    const timedOut = once(geolocationOff);
    frame.timeout(timedOut, POSITION_TIMEOUT_MS + 250);
    position.current({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }).then(
      frame.guard((fix: { latitude: number; longitude: number }) => once(() => {
        state.latitude = String(fix.latitude);
        state.longitude = String(fix.longitude);
        uploadPhoto();
      })()),
      frame.guard(() => timedOut()),
    );
  };
  // Only "Envoyer" sends; Enter in a field does not.
  frame.listen<SubmitEvent>(form, 'submit', (event) => event.preventDefault());
  frame.listen(send, 'click', sendform);
}

export default defineScreen({
  start(frame, params) {
    build(frame, params);
  },
});
