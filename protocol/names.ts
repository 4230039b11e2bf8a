/**
 * Every endpoint name of the content server, one object per family. Code on either side names an
 * endpoint only through these constants, so that a search for `SCRIPT.getVilleById` finds its route
 * and every caller, and a search for the name itself finds this line.
 */

/** Folder of the script endpoints below the server's origin (the build value `sousDossier`). */
export const SCRIPT_FOLDER = 'script_app';
/** Folder of the action endpoints below the server's origin (the build value `new_sousDossier`). */
export const ACTION_FOLDER = 'api/tessaly';

/**
 * Script endpoints, `http://<serveur>/<sousDossier>/<name>`: the older family. Their answers are JSON
 * text sent without a JSON content type; the app decodes them itself.
 */
export const SCRIPT = {
  // town
  getVilleById: 'script_getVilleById.php',
  // push registration and preferences
  addToken: 'script_addToken.php',
  updateToken: 'script_updateToken.php',
  // town news
  getActualiteById: 'script_getActualiteById.php',
  // sport and culture news
  allActuSport: 'script_allActuSport.php',
  allActuCulture: 'script_allActuCulture.php',
  getActuSportByCateg: 'script_getActuSportByCateg.php',
  getActuCultureByCateg: 'script_getActuCultureByCateg.php',
  getActuSportByQuartier: 'script_getActuSportByQuartier.php',
  getActuCultureByQuartier: 'script_getActuCultureByQuartier.php',
  getActuSportByCategAndQuartier: 'script_getActuSportByCategAndQuartier.php',
  getActuCultureByCategAndQuartier: 'script_getActuCultureByCategAndQuartier.php',
  allQuartierActuSportByVille: 'script_allQuartierActuSportByVille.php',
  allQuartierActuCultureByVille: 'script_allQuartierActuCultureByVille.php',
  getCategActuSportByVille: 'script_getCategActuSportByVille.php',
  getCategActuCultureByVille: 'script_getCategActuCultureByVille.php',
  getActuSportById: 'script_getActuSportById.php',
  getActuCultureById: 'script_getActuCultureById.php',
  // information documents
  getInfoCitoyensByVille: 'script_getInfoCitoyensByVille.php',
  getInfoSportByVille: 'script_getInfoSportByVille.php',
  getInfoCultureByVille: 'script_getInfoCultureByVille.php',
  getLettreInfoByVille: 'script_getLettreInfoByVille.php',
  // social networks
  allReseaux: 'script_allReseaux.php',
  // events
  getEventsByVille: 'script_getEventsByVille.php',
  getEventsByCateg: 'script_getEventsByCateg.php',
  getEvenementById: 'script_getEvenementById.php',
  // school agendas
  getEducationByVille: 'script_getEducationByVille.php',
  getEducationById: 'script_getEducationById.php',
  // magazines
  getDateMagazine: 'script_getDateMagazine.php',
  getCategMagazine: 'script_getCategMagazine.php',
  getMagazineByVille: 'script_getMagazineByVille.php',
  getMagazineByCateg: 'script_getMagazineByCateg.php',
  getMagazineByTypeMag: 'script_getMagazineByTypeMag.php',
  getMagazineByTypeAndAnnee: 'script_getMagazineByTypeAndAnnee.php',
  getMagazineById: 'script_getMagazineById.php',
  // directories and places
  getEntiteByCategCommerce: 'script_getEntiteByCategCommerce.php',
  getSanteByCateg: 'script_getSanteByCateg.php',
  getEntiteById: 'script_getEntiteById.php',
  getAllCommerceSaufById: 'script_getAllCommerceSaufById.php',
  getSanteById: 'script_getSanteById.php',
  getAllSanteSaufById: 'script_getAllSanteSaufById.php',
  getAllADecouvrirSaufById: 'script_getAllADecouvrirSaufById.php',
  // transport map
  getCategLigneByVille: 'script_getCategLigneByVille.php',
  getLigneByVille: 'script_getLigneByVille.php',
  getArretBusByPos: 'script_getArretBusByPos.php',
  // reports
  getStatutSignalementByIdVille: 'script_getStatutSignalementByIdVille.php',
  addSignalementWithAdresse: 'script_addSignalementWithAdresse.php',
} as const;

/**
 * Action endpoints, `http://<serveur>/<new_sousDossier>/<action>`: the newer family. Their answers are
 * labelled JSON and decoded by the app's request layer.
 */
export const ACTION = {
  // notifications
  notifications: 'notifications',
  pushPublicKey: 'pushPublicKey',
  // town news
  actualitesByVille: 'actualitesByVille',
  getActualitesByCateg: 'getActualitesByCateg',
  getCategActualitesByVille: 'getCategActualitesByVille',
  // content pages
  cmsVilleCateg: 'cmsVilleCateg',
  oneCms: 'oneCms',
  // events
  getCategAgendaByVille: 'getCategAgendaByVille',
  // directories
  getCategTypeCommerce: 'getCategTypeCommerce',
  getCategTypeSante: 'getCategTypeSante',
  getCategAssoByVille: 'getCategAssoByVille',
  getAssoByCategVille: 'getAssoByCategVille',
  getEntiteByCateg2: 'getEntiteByCateg2',
  // maps
  getCategInteretByVille: 'getCategInteretByVille',
  getInteretByVille: 'getInteretByVille',
  getCategTransportByVille: 'getCategTransportByVille',
  getTransportByVille: 'getTransportByVille',
  getCategTravauxByVille: 'getCategTravauxByVille',
  getTravauxByVille: 'getTravauxByVille',
  // suggestions and survey
  suggerer: 'suggerer',
  getSuggestion: 'getSuggestion',
  question: 'question',
  repondreQuestion: 'repondreQuestion',
  // the reports sent from this device
  mesSignalements: 'mesSignalements',
} as const;

/**
 * The other addresses of the server: the photo upload (in the script folder), the two thumbnail
 * paths (the second is the form that news list records carry) and the weather query path, which
 * stands in for the public weather service.
 */
export const FILES = {
  /** `http://<serveur>/<sousDossier>/uploadImage.php?nomimage=<number>`: multipart, the file in the field "file". */
  upload: 'uploadImage.php',
  thumbnail: '/timthumb.php',
  newsThumbnail: '/api/timthumb.php',
  weather: '/v1/public/yql',
  /** The photo of a report sent from this device: `?idVille=&uuid=&secret=&idSignalement=`. */
  myReportPhoto: '/api/tessaly/photoMonSignalement',
} as const;

export type ScriptName = (typeof SCRIPT)[keyof typeof SCRIPT];
export type ActionName = (typeof ACTION)[keyof typeof ACTION];
export type EndpointName = ScriptName | ActionName;
