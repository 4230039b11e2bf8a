/** The report categories and their sub-categories, fixed in the app; the server only says which are on. */

export interface Category {
  key: string;
  label: string;
  picture: string;
}

/** The tiles of `signaler`: the left column holds three, the right two. */
export const CATEGORY_COLUMNS: readonly (readonly Category[])[] = [
  [
    { key: 'Voirie', label: 'Voirie', picture: 'img/picto/signaler_voirie.png' },
    { key: 'EspaceVert', label: 'Espace vert', picture: 'img/picto/signaler_ambroisie.png' },
    { key: 'Autre', label: 'Autre', picture: 'img/picto/signaler_autre.png' },
  ],
  [
    { key: 'Proprete', label: 'Propreté', picture: 'img/picto/signaler_proprete.png' },
    { key: 'Degradation', label: 'Dégradation', picture: 'img/picto/signaler_degradation.png' },
  ],
];

export interface SubCategory {
  label: string;
  picture: string;
  /** The field of the statuses record that switches it on. */
  field: string;
}

const sub = (label: string, picture: string, field: string): SubCategory => ({ label, picture: `img/picto/${picture}`, field });

export const SUB_CATEGORIES: Readonly<Record<string, readonly SubCategory[]>> = {
  Voirie: [
    sub('Chaussée', 'voirie_chaussee.png', 'mailAlertNegatifChausseeStatut'),
    sub('Stationnement gênant', 'voirie_stationnement_genant.png', 'mailAlertNegatifStationStatut'),
    sub('Signalisation', 'voirie_signalisation.png', 'mailAlertNegatifSignalisationStatut'),
    sub('Eclairage public', 'voirie_eclairage.png', 'mailAlertNegatifEclairagePublicStatut'),
    sub("Fuite d'eau", 'voirie_fuite_eau.png', 'mailAlertNegatifFuiteEauStatut'),
    sub('Autres', 'signaler_autre.png', 'mailAlertNegatifVoirieAutresStatut'),
  ],
  Proprete: [
    sub('Ordures ménagères', 'proprete_ordures_menageres.png', 'mailAlertNegatifOrduresMenageresStatut'),
    sub('Saleté et décharge sauvage', 'proprete_decharge_sauvage.png', 'mailAlertNegatifSaleteStatut'),
    sub('Propreté canine', 'proprete_proprete_canine.png', 'mailAlertNegatifPropreteCanineStatut'),
    sub('Corbeille', 'proprete_corbeille.png', 'mailAlertNegatifCorbeilleStatut'),
    sub('Sanitaire public', 'proprete_sanitaire_publique.png', 'mailAlertNegatifSanitairePublicStatut'),
    sub('Nuisible, animal mort', 'proprete_nuisible.png', 'mailAlertNegatifNuisibleStatut'),
    sub('Affichage sauvage', 'proprete_affichage_sauvage.png', 'mailAlertNegatifAffichageSauvageStatut'),
    sub('Autres', 'signaler_autre.png', 'mailAlertNegatifPropreteAutresStatut'),
  ],
  EspaceVert: [
    sub('Entretien des espaces vert', 'espace_vert_entretien.png', 'mailAlertNegatifEntretienEspacesVertStatut'),
    sub('Fleurissement', 'espace_vert_fleurissement.png', 'mailAlertNegatifFleurissementStatut'),
    sub('Arbres', 'espace_vert_arbre.png', 'mailAlertNegatifArbresStatut'),
    sub('Ambroisie', 'signaler_ambroisie.png', 'mailAlertNegatifAmbroisieStatut'),
    sub('Aire de jeux endommagés', 'espace_aire_jeux_endommages.png', 'mailAlertNegatifAireJeuxEndommagesStatut'),
    sub('Autres', 'signaler_autre.png', 'mailAlertNegatifEspaceVertAutresStatut'),
  ],
  Degradation: [
    sub('Tags et graffiti', 'degradation_tags_grafiti.png', 'mailAlertNegatifTagGraffitiStatut'),
    sub('Mobilier urbain détérioré', 'degradation_mobilier_urbain.png', 'mailAlertNegatifUrbainDeterioreStatut'),
    sub('Autres', 'signaler_autre.png', 'mailAlertNegatifDegradationAutresStatut'),
  ],
};

/** A switch is on when it is 1, as a number or as the text "1". */
export function switchedOn(value: unknown): boolean {
  return value === 1 || value === '1';
}

/** The sub-categories of a category that the statuses record switches on, in their fixed order. */
export function keptSubCategories(typeSign: string | undefined, statuses: unknown): SubCategory[] {
  const list = (typeSign !== undefined && Object.hasOwn(SUB_CATEGORIES, typeSign) ? SUB_CATEGORIES[typeSign] : undefined) ?? [];
  const record = statuses && typeof statuses === 'object' ? (statuses as Record<string, unknown>) : {};
  return list.filter((entry) => switchedOn(record[entry.field]));
}

/** First, third, fifth … to the left column; second, fourth … to the right. */
export function intoColumns<T>(items: readonly T[]): [T[], T[]] {
  return [items.filter((_, i) => i % 2 === 0), items.filter((_, i) => i % 2 === 1)];
}
