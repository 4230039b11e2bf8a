/**
 * Every screen's choice among the variants of the shared start sequence, one row per screen. The
 * start sequence (start.ts) reads the row; a screen module carries only its controller.
 */
export interface Variant {
  /** recording: the handlers only set the connectivity state; warning: going offline also shows the connection warning. */
  network: 'recording' | 'warning' | 'none';
  /** `menuOnBottom` at start. */
  bottomMenu: boolean;
  /** `ajaxGetVille` at start (the home screen asks for the record itself, for its banner). */
  townLogo: boolean;
  /** Analytics view at the bridge-ready step. */
  analytics: boolean;
  /**
   * iOS offsets at the bridge-ready step: a number shows the top band and spacer and puts that many
   * blank lines in the bottom spacer; `own`: the screen applies offsets of its own; `none`: nothing.
   */
  iosLines: 0 | 2 | 3 | 'own' | 'none';
  /** System bars at the bridge-ready step. */
  systemBars: boolean;
  /**
   * When the preloader is hidden: at the bridge-ready step, at once at start, at start and again at
   * the bridge-ready step, by the screen when its first data are shown (`data`, `banner`), or never
   * because the screen has none (`none`).
   */
  preloader: 'bridge' | 'start' | 'startAndBridge' | 'data' | 'banner' | 'none';
  /** The screen has a bridge-ready step. */
  bridgeStep: boolean;
  /** The whole start (bottom menu, the screen's own start) runs as the bridge-ready step. */
  startAtBridge: boolean;
  /** The frame has the 50-pixel header with the title and the town logo slot. */
  header: boolean;
}

const standard: Variant = {
  network: 'warning',
  bottomMenu: true,
  townLogo: true,
  analytics: true,
  iosLines: 2,
  systemBars: false,
  preloader: 'bridge',
  bridgeStep: true,
  startAtBridge: false,
  header: true,
};

function row(changes: Partial<Variant>): Variant {
  return Object.freeze({ ...standard, ...changes });
}

export const VARIANTS: Readonly<Record<string, Variant>> = Object.freeze({
  index: row({ network: 'recording', bottomMenu: false, townLogo: false, iosLines: 'own', preloader: 'banner', header: false }),
  notifications: row({ network: 'none', townLogo: false, analytics: false, iosLines: 'none', preloader: 'data', bridgeStep: false }),
  actualites: row({}),
  uneActualite: row({}),
  actuSportCulture: row({}),
  uneActuSportCulture: row({}),
  infoCitoyens: row({ network: 'recording' }),
  infoSportCulture: row({ network: 'recording' }),
  lettreInformation: row({ network: 'recording' }),
  // The document viewers apply their own offsets (a third top spacer) and have no preloader to hide.
  // They show a stored file, so they only record the connection: a warning would send the resident
  // away from a document that reads as well offline.
  uneInfoCitoyens: row({ network: 'recording', bottomMenu: false, iosLines: 'own', preloader: 'none' }),
  uneInfoSportCulture: row({ network: 'recording', bottomMenu: false, iosLines: 'own', preloader: 'none' }),
  uneLettreInfo: row({ network: 'recording', bottomMenu: false, iosLines: 'own', preloader: 'none' }),
  cms: row({}),
  servicePopulation: row({ iosLines: 3 }),
  partager: row({ iosLines: 3 }),
  sportEtCulture: row({ iosLines: 3 }),
  infoLegal: row({ iosLines: 0 }),
  nousSuivre: row({ iosLines: 3, systemBars: true }),
  agenda: row({}),
  unEvenement: row({}),
  education: row({ iosLines: 3 }),
  agendaEducation: row({ preloader: 'startAndBridge' }),
  unAgendaEducation: row({}),
  listeMagazines: row({ network: 'recording', systemBars: true }),
  // The reader shows the stored pages of a magazine, offline too (see the viewers above).
  unMagazine6: row({ network: 'recording', townLogo: false, iosLines: 'own', systemBars: true, preloader: 'none', header: false }),
  annuaire: row({ iosLines: 3 }),
  commerces: row({}),
  unTypeCommerce: row({ network: 'recording', analytics: false }),
  sante: row({ iosLines: 3 }),
  unTypeSante: row({ iosLines: 3, systemBars: true }),
  associations: row({}),
  unCommerce: row({ bottomMenu: false, iosLines: 0 }),
  uneSante: row({ bottomMenu: false, iosLines: 0 }),
  aDecouvrir: row({}),
  unLieu: row({ townLogo: false, systemBars: true }),
  plan: row({ bottomMenu: false, iosLines: 0 }),
  transport: row({ bottomMenu: false, iosLines: 0 }),
  travaux: row({ bottomMenu: false, iosLines: 0 }),
  signaler: row({ iosLines: 3 }),
  typeSignalement: row({ iosLines: 3, systemBars: true, preloader: 'data' }),
  newSignalement2: row({ network: 'recording', bottomMenu: false }),
  idee: row({ network: 'recording' }),
  mesSignalements: row({ network: 'recording', preloader: 'data' }),
  sondage: row({ network: 'none', townLogo: false, analytics: false, iosLines: 'none', preloader: 'data', startAtBridge: true }),
  reglage: row({}),
});

/** The row of the screen shown for an address that names no screen. */
export const NOT_FOUND_VARIANT: Variant = row({ network: 'none', bottomMenu: true, townLogo: false, analytics: false, iosLines: 'none', preloader: 'none' });

export function variantOf(screenId: string): Variant | undefined {
  return Object.prototype.hasOwnProperty.call(VARIANTS, screenId) ? VARIANTS[screenId] : undefined;
}
