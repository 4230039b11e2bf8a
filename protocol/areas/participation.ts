import { endpoint, type TownParams } from '../endpoint.ts';
import { ACTION, SCRIPT } from '../names.ts';

/**
 * The report sub-categories a town can switch on, by category key (`typeSign`), with the label the
 * app sends as `sousTypeSign` and the field of the switches record that carries each switch.
 */
export const REPORT_SWITCHES = [
  { typeSign: 'Voirie', label: 'Chaussée', field: 'mailAlertNegatifChausseeStatut' },
  { typeSign: 'Voirie', label: 'Stationnement gênant', field: 'mailAlertNegatifStationStatut' },
  { typeSign: 'Voirie', label: 'Signalisation', field: 'mailAlertNegatifSignalisationStatut' },
  { typeSign: 'Voirie', label: 'Eclairage public', field: 'mailAlertNegatifEclairagePublicStatut' },
  { typeSign: 'Voirie', label: "Fuite d'eau", field: 'mailAlertNegatifFuiteEauStatut' },
  { typeSign: 'Voirie', label: 'Autres', field: 'mailAlertNegatifVoirieAutresStatut' },
  { typeSign: 'Proprete', label: 'Ordures ménagères', field: 'mailAlertNegatifOrduresMenageresStatut' },
  { typeSign: 'Proprete', label: 'Saleté et décharge sauvage', field: 'mailAlertNegatifSaleteStatut' },
  { typeSign: 'Proprete', label: 'Propreté canine', field: 'mailAlertNegatifPropreteCanineStatut' },
  { typeSign: 'Proprete', label: 'Corbeille', field: 'mailAlertNegatifCorbeilleStatut' },
  { typeSign: 'Proprete', label: 'Sanitaire public', field: 'mailAlertNegatifSanitairePublicStatut' },
  { typeSign: 'Proprete', label: 'Nuisible, animal mort', field: 'mailAlertNegatifNuisibleStatut' },
  { typeSign: 'Proprete', label: 'Affichage sauvage', field: 'mailAlertNegatifAffichageSauvageStatut' },
  { typeSign: 'Proprete', label: 'Autres', field: 'mailAlertNegatifPropreteAutresStatut' },
  { typeSign: 'EspaceVert', label: 'Entretien des espaces vert', field: 'mailAlertNegatifEntretienEspacesVertStatut' },
  { typeSign: 'EspaceVert', label: 'Fleurissement', field: 'mailAlertNegatifFleurissementStatut' },
  { typeSign: 'EspaceVert', label: 'Arbres', field: 'mailAlertNegatifArbresStatut' },
  { typeSign: 'EspaceVert', label: 'Ambroisie', field: 'mailAlertNegatifAmbroisieStatut' },
  { typeSign: 'EspaceVert', label: 'Aire de jeux endommagés', field: 'mailAlertNegatifAireJeuxEndommagesStatut' },
  { typeSign: 'EspaceVert', label: 'Autres', field: 'mailAlertNegatifEspaceVertAutresStatut' },
  { typeSign: 'Degradation', label: 'Tags et graffiti', field: 'mailAlertNegatifTagGraffitiStatut' },
  { typeSign: 'Degradation', label: 'Mobilier urbain détérioré', field: 'mailAlertNegatifUrbainDeterioreStatut' },
  { typeSign: 'Degradation', label: 'Autres', field: 'mailAlertNegatifDegradationAutresStatut' },
] as const;

export type ReportSwitchField = (typeof REPORT_SWITCHES)[number]['field'];

/** The category key of positive shares, sent as `typeSign` through the same report request. */
export const POSITIVE_SHARE = 'Positif';

/** Every switch of the town: 1 on, 0 off (a town that has set nothing has every switch off). */
export type ReportSwitchesRecord = Record<ReportSwitchField, 0 | 1>;

export interface ReportParams extends TownParams {
  sujet: string;
  /** The image number the photo was uploaded under (digits). */
  nomImage: string;
  commentaire: string;
  /** Decimal degrees as the app writes them, or "null" when no place was given. */
  latitude: string;
  longitude: string;
  uuid: string;
  /** A category key, or `POSITIVE_SHARE`. */
  typeSign: string;
  sousTypeSign: string;
  /** 1 to 5. */
  importanceSign: number;
  /** The chosen address, or ''. */
  adresse: string;
  /**
   * The device's report secret (`REPORT_SECRET_PATTERN`), made once on the device and kept there: with
   * the uuid it reads the device's own reports back. Older builds send none; their reports are not listed.
   */
  secret?: string;
}

/** A device's report secret: 32 to 128 URL-safe characters. */
export const REPORT_SECRET_PATTERN = '^[A-Za-z0-9_-]{32,128}$';

export interface MyReportsParams extends TownParams {
  uuid: string;
  secret: string;
}

/** One report sent from this device, as the town has handled it. */
export interface MyReportRecord {
  idSignalement: number;
  sujet: string;
  typeSign: string;
  sousTypeSign: string;
  /** ISO-8601 time it was received. */
  received_at: string;
  /** One of nouveau, pris_en_compte, en_cours, resolu, rejete. */
  status: string;
  /** The status in French, as the resident reads it. */
  statusLabel: string;
  /** ISO-8601 time of the last change of status, or null. */
  status_changed_at: string | null;
  /** The town's latest message to the resident, or ''. */
  message: string;
  /** Decimal degrees, or "null" when no place was given. */
  latitude: string;
  longitude: string;
  adresse: string;
  /** Complete address of the photo (it carries the device's proof), or null when the photo is lost. */
  photo: string | null;
}

export interface ReportReceived {
  idSignalement: number;
}

export interface SuggestionSubjectRecord {
  sujet: string;
  /** Where suggestions on this subject go. */
  mail: string;
}

export interface SuggestParams {
  /** The subject's position in the list, from 1. */
  sujet: number;
  commentaire: string;
  /** The chosen subject's `mail`. */
  mailDestination: string;
  uuid: string;
}

export interface SuggestionReceived {
  idSuggestion: number;
}

export interface SurveyQuestion {
  id: number;
  question: string;
  reponse1: string;
  reponse2: string;
  /** '' when not offered. */
  reponse3: string;
  reponse4: string;
  /** 1 when the town shows the results to devices that have answered. */
  stats: number;
}

export interface SurveyRecord {
  /** True while this device has not answered. */
  dispo: boolean;
  question: SurveyQuestion;
  /** The number of answers per offered answer, for a device that has answered when the town allows it; else []. */
  reponses: number[];
}

export interface SurveyAnswerParams {
  uuid: string;
  /** 1 to 4, one of the offered answers. */
  reponse: number;
  idQuestion: number;
}

export interface SurveyAnswerReceived {
  ok: true;
}

export const participationEndpoints = {
  [SCRIPT.getStatutSignalementByIdVille]: endpoint<TownParams, ReportSwitchesRecord>('script', 'record'),
  [SCRIPT.addSignalementWithAdresse]: endpoint<ReportParams, ReportReceived>('script', 'record', { byteParams: ['typeSign', 'sousTypeSign'] }),
  [ACTION.mesSignalements]: endpoint<MyReportsParams, MyReportRecord[]>('action', 'list'),
  [ACTION.getSuggestion]: endpoint<TownParams, SuggestionSubjectRecord[]>('action', 'list'),
  [ACTION.suggerer]: endpoint<SuggestParams, SuggestionReceived>('action', 'record', { method: 'POST' }),
  [ACTION.question]: endpoint<TownParams & { uuid: string }, SurveyRecord>('action', 'record', { noContent: true }),
  [ACTION.repondreQuestion]: endpoint<SurveyAnswerParams, SurveyAnswerReceived>('action', 'record', { method: 'POST' }),
};

/** The answer of the photo upload (`FILES.upload?nomimage=<number>`), before the report names the photo by its number. */
export interface UploadReceived {
  nomimage: string;
  /** Bytes stored. */
  size: number;
}
