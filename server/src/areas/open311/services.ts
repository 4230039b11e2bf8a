import { POSITIVE_SHARE, REPORT_SWITCHES, type ReportSwitchField } from '@tessaly/protocol';

/** The category keys as residents read them on the category screen. */
export const CATEGORY_LABELS: Record<string, string> = {
  Voirie: 'Voirie',
  EspaceVert: 'Espace vert',
  Proprete: 'Propreté',
  Degradation: 'Dégradation',
  Autre: 'Autre',
};

/** The report kind the app sends when a category has nothing switched on, or for "Autre". */
export const FALLBACK_LABEL = 'Autres';

/** A stable code from a category key and a sub-category label: "Voirie", "Fuite d'eau" → "voirie-fuite-d-eau". */
export function serviceCode(typeSign: string, sousTypeSign: string): string {
  const slug = (text: string) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `${slug(typeSign)}-${slug(sousTypeSign)}`;
}

export interface Service {
  code: string;
  typeSign: string;
  sousTypeSign: string;
  /** Null for the "Autre" category, which has no switch. */
  field: ReportSwitchField | null;
}

/** Every kind of report a town may receive: the switchable sub-categories, then the "Autre" category. */
export const SERVICES: readonly Service[] = [
  ...REPORT_SWITCHES.map((s) => ({ code: serviceCode(s.typeSign, s.label), typeSign: s.typeSign, sousTypeSign: s.label, field: s.field })),
  { code: serviceCode('Autre', FALLBACK_LABEL), typeSign: 'Autre', sousTypeSign: FALLBACK_LABEL, field: null },
];

const BY_CODE = new Map(SERVICES.map((s) => [s.code, s]));
export const serviceOf = (code: string) => BY_CODE.get(code);

/** The services a town offers: the sub-categories it has switched on. */
export function offeredServices(switches: Partial<Record<ReportSwitchField, number>> | undefined): Service[] {
  return SERVICES.filter((s) => s.field !== null && switches?.[s.field] === 1);
}

/** Shares are not problem reports: they never appear as service requests. */
export const isShare = (typeSign: string) => typeSign === POSITIVE_SHARE;
