/** The report categories and their sub-categories; the server only says which are on. */
import { REPORT_SWITCHES, type ReportSwitchField } from '@tessaly/protocol';
import type { ReportSwitches } from '../../data/participation.ts';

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
  /** The label shown and sent as `sousTypeSign`. */
  label: string;
  picture: string;
  /** The switch that turns it on. */
  field: ReportSwitchField;
}

/** The picture of each sub-category, by its switch (written in full for the build's picture check); the list itself is the contract's. */
const PICTURES: Readonly<Record<ReportSwitchField, string>> = {
  mailAlertNegatifChausseeStatut: 'img/picto/voirie_chaussee.png',
  mailAlertNegatifStationStatut: 'img/picto/voirie_stationnement_genant.png',
  mailAlertNegatifSignalisationStatut: 'img/picto/voirie_signalisation.png',
  mailAlertNegatifEclairagePublicStatut: 'img/picto/voirie_eclairage.png',
  mailAlertNegatifFuiteEauStatut: 'img/picto/voirie_fuite_eau.png',
  mailAlertNegatifVoirieAutresStatut: 'img/picto/signaler_autre.png',
  mailAlertNegatifOrduresMenageresStatut: 'img/picto/proprete_ordures_menageres.png',
  mailAlertNegatifSaleteStatut: 'img/picto/proprete_decharge_sauvage.png',
  mailAlertNegatifPropreteCanineStatut: 'img/picto/proprete_proprete_canine.png',
  mailAlertNegatifCorbeilleStatut: 'img/picto/proprete_corbeille.png',
  mailAlertNegatifSanitairePublicStatut: 'img/picto/proprete_sanitaire_publique.png',
  mailAlertNegatifNuisibleStatut: 'img/picto/proprete_nuisible.png',
  mailAlertNegatifAffichageSauvageStatut: 'img/picto/proprete_affichage_sauvage.png',
  mailAlertNegatifPropreteAutresStatut: 'img/picto/signaler_autre.png',
  mailAlertNegatifEntretienEspacesVertStatut: 'img/picto/espace_vert_entretien.png',
  mailAlertNegatifFleurissementStatut: 'img/picto/espace_vert_fleurissement.png',
  mailAlertNegatifArbresStatut: 'img/picto/espace_vert_arbre.png',
  mailAlertNegatifAmbroisieStatut: 'img/picto/signaler_ambroisie.png',
  mailAlertNegatifAireJeuxEndommagesStatut: 'img/picto/espace_aire_jeux_endommages.png',
  mailAlertNegatifEspaceVertAutresStatut: 'img/picto/signaler_autre.png',
  mailAlertNegatifTagGraffitiStatut: 'img/picto/degradation_tags_grafiti.png',
  mailAlertNegatifUrbainDeterioreStatut: 'img/picto/degradation_mobilier_urbain.png',
  mailAlertNegatifDegradationAutresStatut: 'img/picto/signaler_autre.png',
};

/** The sub-categories of each category key, in the contract's order. */
export const SUB_CATEGORIES: Readonly<Record<string, readonly SubCategory[]>> = (() => {
  const byKey: Record<string, SubCategory[]> = {};
  for (const { typeSign, label, field } of REPORT_SWITCHES) {
    (byKey[typeSign] ??= []).push({ label, field, picture: PICTURES[field] });
  }
  return byKey;
})();

/** The sub-categories of a category that the town has switched on, in their fixed order. */
export function keptSubCategories(typeSign: string | undefined, switches: ReportSwitches): SubCategory[] {
  const list = (typeSign !== undefined && Object.hasOwn(SUB_CATEGORIES, typeSign) ? SUB_CATEGORIES[typeSign] : undefined) ?? [];
  return list.filter((entry) => switches.has(entry.field));
}

/** First, third, fifth … to the left column; second, fourth … to the right. */
export function intoColumns<T>(items: readonly T[]): [T[], T[]] {
  return [items.filter((_, i) => i % 2 === 0), items.filter((_, i) => i % 2 === 1)];
}
