/**
 * The report sub-categories a town can switch on, by category key, with the field that carries each
 * switch. The app holds the same list; the server only stores and answers the switches.
 */
export const REPORT_SWITCHES: ReadonlyArray<{ typeSign: string; label: string; field: string }> = [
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
];

export const SWITCH_FIELDS = REPORT_SWITCHES.map((s) => s.field);

/**
 * The app sends the category and sub-category as its route parser reads them: an accented label
 * arrives as its UTF-8 bytes, one per character. Such a text is decoded so that staff read the label;
 * any other text (plain ASCII, real accents, anything that is not valid UTF-8) is kept as it came.
 */
export function repairByteText(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || /[^\u0000-\u00ff]/.test(text)) return text;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(text, 'latin1'));
  } catch {
    return text;
  }
}
