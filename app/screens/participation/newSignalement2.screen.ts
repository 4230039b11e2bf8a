import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import { picturePath, type Frame } from '../../core/frame/frame.ts';
import type { RouteParams } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { reportSecret } from '../../core/store.ts';
import { submitReport } from '../../data/participation.ts';
import { attachAddressSuggestions } from './addressSuggestions.ts';
import {
  cleanLocation, drawImageNumber, fileNameOf, formComplete, importancePictures, modeOf, reportParams, type Mode,
} from './form.ts';
import { scrollPage, showEndPopup, showLoadingLayer, signHeader } from './tiles.ts';

const CONNECTION_ALERT = 'Veuillez vérifier votre connexion internet puis réessayer.';
const GEOLOCATION_OFF = 'Votre géolocalisation n\'est pas activée. Veuillez l\'activer puis réessayer.';
const POSITION_TIMEOUT_MS = 3000;

/** What the form holds beyond the text of its fields. */
interface ReportState {
  importance: number;
  notOnSpot: boolean;
  /** The last chosen address suggestion's coordinates, "null" until one is chosen. */
  addressLatitude: string;
  addressLongitude: string;
  /** The photo's location, null while there is none. */
  photo: string | null;
  /** The phone's position, stored when sending on the spot. */
  latitude: string;
  longitude: string;
}

/** The text fields that the send reads. */
interface ReportFields {
  sujet: HTMLInputElement;
  commentaire: HTMLTextAreaElement;
  adresse: HTMLInputElement;
}

async function photoBlob(frame: Frame, location: string): Promise<Blob | null> {
  if (location.startsWith('blob:')) return (await fetch(location)).blob();
  return frame.platform.dataFolder.read(location);
}

/** A small scroll down that shows what the last tap changed. */
function nudge(frame: Frame): void {
  scrollPage(frame, (top) => top + 10, 200);
}

function showHeaderAndMenu(frame: Frame, mode: Mode): void {
  if (mode === 'share') signHeader(frame, 'headerSignaler', 'Je partage');
  else signHeader(frame, 'headerSignalerNegatif', "J'alerte");
  // Sharing is where a resident with an idea rather than a photo looks: the suggestion box (and, from
  // it, the sharing hub) has no home tile of its own.
  frame.setMenu([
    ...(mode === 'share' ? [{ label: 'Faire une suggestion', to: 'idee.html' }] : []),
    { label: 'Menu', to: 'index.html', checked: true },
  ]);
}

/** The five importance buttons of a report, the first one chosen. */
function importanceRow(frame: Frame, state: ReportState): HTMLElement {
  const buttons: HTMLButtonElement[] = [];
  const cocheImportance = (k: number) => {
    state.importance = k;
    importancePictures(k).forEach((picture, i) => {
      const button = buttons[i]!;
      button.querySelector('img')!.src = picturePath(picture);
      button.setAttribute('aria-pressed', String(i < k));
    });
  };
  const row = el('div', { className: 'importanceRow', attrs: { role: 'group', 'aria-label': 'Importance du signalement' } },
    el('span', { text: 'Importance du signalement: ' }));
  for (let k = 1; k <= 5; k++) {
    const button = el('button', { attrs: { type: 'button', 'aria-pressed': 'false' } },
      el('img', { attrs: { alt: `Importance ${k} sur 5` } }));
    frame.listen(button, 'click', () => cocheImportance(k));
    buttons.push(button);
    row.append(button);
  }
  cocheImportance(1);
  return row;
}

/**
 * "Je ne suis pas sur les lieux" and the address field it shows, with the address suggestions: a
 * chosen suggestion gives the report its coordinates.
 */
function placeFields(frame: Frame, state: ReportState, adresse: HTMLInputElement): HTMLElement[] {
  const spotBox = el('input', { id: 'pasSurLesLieux', attrs: { type: 'checkbox' } });
  const addressBox = el('div', { className: 'addressBox' }, el('label', { className: 'visuallyHidden', text: 'Adresse', attrs: { for: 'adresse' } }), adresse);
  addressBox.hidden = true;
  attachAddressSuggestions(frame, adresse, (place) => {
    state.addressLatitude = String(place.latitude);
    state.addressLongitude = String(place.longitude);
  });
  frame.listen(spotBox, 'change', () => {
    state.notOnSpot = spotBox.checked;
    addressBox.hidden = !spotBox.checked;
    if (!spotBox.checked) adresse.value = '';
  });
  return [
    el('label', { className: 'spotBox', attrs: { for: 'pasSurLesLieux' } }, spotBox, el('span', { text: 'Je ne suis pas sur les lieux' })),
    addressBox,
  ];
}

/** The photo tile: a tap takes a photo, which then shows with a button that removes it. */
function photoArea(frame: Frame, state: ReportState): HTMLElement {
  const photo = el('img', { className: 'photoShown', attrs: { alt: 'Photo du signalement' } });
  photo.hidden = true;
  const close = el('button', { className: 'photoClose', attrs: { type: 'button', 'aria-label': 'Retirer la photo' } },
    el('img', { attrs: { src: picturePath('img/picto/close.png'), alt: '' } }));
  close.hidden = true;
  const capture = el('button', { className: 'captureTile', attrs: { type: 'button' } },
    el('img', { attrs: { src: picturePath('img/picto/signaler_photo.png'), alt: '' } }),
    el('span', { text: 'Prendre une photo' }));
  capture.style.height = `${Math.round(window.innerHeight * 0.2)}px`;

  let shownUrl: string | null = null;
  const forgetShown = () => {
    if (shownUrl) URL.revokeObjectURL(shownUrl);
    shownUrl = null;
  };
  frame.onEnd(forgetShown);

  const showPhoto = (location: string, blob: Blob) => {
    forgetShown();
    shownUrl = URL.createObjectURL(blob);
    photo.src = shownUrl;
    state.photo = location;
    photo.hidden = false;
    capture.hidden = true;
    close.hidden = false;
    nudge(frame);
  };

  const capturePhoto = () => {
    const camera = frame.platform.camera;
    if (!camera) {
      nudge(frame);
      return;
    }
    camera.capture({ quality: 80, correctOrientation: true, targetWidth: 600, targetHeight: 600 }).then(
      frame.guard((location: string) => {
        const cleaned = cleanLocation(location);
        void photoBlob(frame, cleaned).then(frame.guard((blob: Blob | null) => {
          if (!blob) throw new Error(`the picture at ${cleaned} cannot be read`);
          showPhoto(cleaned, blob);
        }), frame.guard((error: unknown) => {
          console.warn('[newSignalement2] photo unreadable', error);
          nudge(frame);
        }));
      }),
      frame.guard(() => nudge(frame)),
    );
  };

  const deletePhoto = () => {
    state.photo = null;
    photo.hidden = true;
    photo.removeAttribute('src');
    forgetShown();
    close.hidden = true;
    capture.hidden = false;
  };

  frame.listen(capture, 'click', capturePhoto);
  frame.listen(close, 'click', deletePhoto);
  // The close button sits over the photo's own top right corner, whatever the photo's width.
  return el('div', { className: 'photoArea' }, el('div', { className: 'photoFrame' }, close, photo), capture);
}

/**
 * The phone's position, for a report sent on the spot. One outcome only: the fix, or `onOff` when
 * the position is unavailable, fails or does not come in time, whichever comes first.
 */
function locate(frame: Frame, onFix: (fix: { latitude: number; longitude: number }) => void, onOff: () => void): void {
  const position = frame.platform.position;
  if (!position?.available) {
    onOff();
    return;
  }
  let settled = false;
  const once = (fn: () => void) => () => {
    if (settled) return;
    settled = true;
    fn();
  };
  const timedOut = once(onOff);
  frame.timeout(timedOut, POSITION_TIMEOUT_MS + 250);
  position.current({ enableHighAccuracy: true, timeout: POSITION_TIMEOUT_MS }).then(
    frame.guard((fix: { latitude: number; longitude: number }) => once(() => onFix(fix))()),
    frame.guard(() => timedOut()),
  );
}

/**
 * "Envoyer": checks the form, then the position (on the spot), the photo upload, the report request
 * and the end popup; any failure ends the chain with its alert.
 */
function sendForm(frame: Frame, route: { typeSign: string; sousTypeSign: string }, state: ReportState, fields: ReportFields): void {
  // The dim layer takes taps only: a key press on the focused button must not start a second send.
  if (!frame.overlay.hidden) return;
  const stop = (message: string, title: string) => {
    frame.hideOverlay();
    void frame.alert(message, title);
  };
  showLoadingLayer(frame);
  const nomImage = drawImageNumber();
  const { sujet, commentaire, adresse } = fields;
  if (!formComplete({ sujet: sujet.value, commentaire: commentaire.value, photo: state.photo })) {
    stop('Certains champs ne sont pas remplis', 'Avertissement');
    return;
  }
  const location = state.photo!;

  const uploadAndSend = () => {
    photoBlob(frame, location).then(
      frame.guard((blob: Blob | null) => {
        if (!blob) {
          stop(CONNECTION_ALERT, 'Erreur');
          return;
        }
        const report = reportParams({
          idVille: config.idVille, uuid: frame.platform.device.uuid, ...route, importance: state.importance,
          sujet: sujet.value, commentaire: commentaire.value, notOnSpot: state.notOnSpot, adresse: adresse.value,
          addressLatitude: state.addressLatitude, addressLongitude: state.addressLongitude,
          latitude: state.latitude, longitude: state.longitude, nomImage, secret: reportSecret(),
        });
        submitReport(frame, { file: blob, fileName: fileNameOf(location) }, report, () => {
          showEndPopup(frame, 'Signalement envoyé',
            'Merci de votre signalement. Les services de la ville ont été alertés, nous prenons en compte votre demande. Merci de ne pas renouveler votre signalement.');
        }, { onError: () => stop(CONNECTION_ALERT, 'Erreur') });
      }),
      frame.guard(() => stop(CONNECTION_ALERT, 'Erreur')),
    );
  };

  if (state.notOnSpot) {
    uploadAndSend();
    return;
  }
  locate(frame, (fix) => {
    state.latitude = String(fix.latitude);
    state.longitude = String(fix.longitude);
    uploadAndSend();
  }, () => stop(GEOLOCATION_OFF, 'Erreur'));
}

/** The report (or share) form: importance, subject, comment, place, photo and "Envoyer". */
function build(frame: Frame, params: RouteParams): void {
  const route = { typeSign: params.typeSign ?? '', sousTypeSign: params.sousTypeSign ?? '' };
  const mode = modeOf(route.typeSign);
  const state: ReportState = {
    importance: 1,
    notOnSpot: false,
    addressLatitude: 'null',
    addressLongitude: 'null',
    photo: null,
    latitude: '',
    longitude: '',
  };
  showHeaderAndMenu(frame, mode);

  const fields: ReportFields = {
    sujet: el('input', { className: 'signField', id: 'sujet', attrs: { type: 'text', placeholder: 'Sujet', maxlength: '200' } }),
    commentaire: el('textarea', {
      className: 'signField', id: 'commentaire',
      attrs: { rows: '4', maxlength: '4000', placeholder: 'Commentaires: (nom, prénom, adresse, téléphone, détails de l’incident)' },
    }),
    adresse: el('input', { className: 'signField', id: 'adresse', attrs: { type: 'text', placeholder: 'Adresse', maxlength: '500' } }),
  };
  const send = el('button', { className: 'sendButton', text: 'Envoyer', attrs: { type: 'button' } });
  const form = el('form', { className: 'signForm', attrs: { novalidate: '' } },
    ...(mode === 'report' ? [importanceRow(frame, state)] : []),
    el('label', { className: 'visuallyHidden', text: 'Sujet', attrs: { for: 'sujet' } }), fields.sujet,
    el('label', { className: 'visuallyHidden', text: 'Commentaires', attrs: { for: 'commentaire' } }), fields.commentaire,
    ...placeFields(frame, state, fields.adresse),
    photoArea(frame, state),
    send,
  );
  frame.content.append(form);

  // Only "Envoyer" sends; Enter in a field does not.
  frame.listen<SubmitEvent>(form, 'submit', (event) => event.preventDefault());
  frame.listen(send, 'click', () => sendForm(frame, route, state, fields));
}

export default defineScreen({
  start(frame, params) {
    build(frame, params);
  },
});
