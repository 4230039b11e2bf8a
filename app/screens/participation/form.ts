/** The rules of the report form that do not need a page: mode, importance, checks and the report request. */
import { POSITIVE_SHARE } from '@tessaly/protocol';
import type { ReportParams } from '../../data/participation.ts';

export type Mode = 'share' | 'report';

export function modeOf(typeSign: string | undefined): Mode {
  return typeSign === POSITIVE_SHARE ? 'share' : 'report';
}

export const ACTIVE_ALERT = 'img/icon/alerte_active.png';
export const INACTIVE_ALERT = 'img/icon/alerte_inactive.png';

/** The five importance pictures once the k-th was tapped: the first k active. */
export function importancePictures(importance: number): string[] {
  return Array.from({ length: 5 }, (_, i) => (i < importance ? ACTIVE_ALERT : INACTIVE_ALERT));
}

/** An image number from 0 to 14,999,999, drawn anew on every send. */
export function drawImageNumber(random: () => number = Math.random): number {
  return Math.floor(random() * 15_000_000);
}

/** Subject, comment and photo must be there; text made only of spaces counts as filled in. */
export function formComplete(form: { sujet: string; commentaire: string; photo: string | null }): boolean {
  return form.sujet !== '' && form.commentaire !== '' && form.photo !== null;
}

/** Where an animated scroll from `start` to `end` stands after `elapsed` of `duration` milliseconds (eased in and out). */
export function scrollStep(start: number, end: number, elapsed: number, duration: number): number {
  const t = duration > 0 ? Math.min(1, Math.max(0, elapsed / duration)) : 1;
  return start + (end - start) * (0.5 - Math.cos(t * Math.PI) / 2);
}

/** The camera's file location without a leading "file://localhost". */
export function cleanLocation(location: string): string {
  return location.startsWith('file://localhost') ? location.slice('file://localhost'.length) : location;
}

/** The file name that ends a location: the text after its last "/". */
export function fileNameOf(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

export interface ReportForm {
  idVille: number;
  uuid: string;
  typeSign: string;
  sousTypeSign: string;
  importance: number;
  sujet: string;
  commentaire: string;
  notOnSpot: boolean;
  adresse: string;
  /** The last chosen suggestion's coordinates, "null" when none was chosen. */
  addressLatitude: string;
  addressLongitude: string;
  /** The phone's position, stored when sending on the spot. */
  latitude: string;
  longitude: string;
  nomImage: number;
  /** The device's report secret, which lets it read its reports back ("Mes signalements"). */
  secret?: string;
}

/** The parameters of the report request, in the order it sends them (the secret, when there is one, last). */
export function reportParams(form: ReportForm): ReportParams {
  return {
    idVille: form.idVille,
    sujet: form.sujet,
    nomImage: String(form.nomImage),
    commentaire: form.commentaire,
    latitude: form.notOnSpot ? form.addressLatitude : form.latitude,
    longitude: form.notOnSpot ? form.addressLongitude : form.longitude,
    uuid: form.uuid,
    typeSign: form.typeSign,
    sousTypeSign: form.sousTypeSign,
    importanceSign: form.importance,
    adresse: form.notOnSpot ? form.adresse : '',
    ...(form.secret ? { secret: form.secret } : {}),
  };
}
