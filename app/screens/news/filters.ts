import { FIRST_PAGE_MARK } from '../../core/ui/pagedList.ts';

export type Kind = 'sport' | 'culture';

/** Everything that differs between the sport and the culture streams. */
export interface KindInfo {
  kind: Kind;
  suffix: 'Sport' | 'Culture';
  picture: string;
  title: string;
  assetKind: string;
  /** The information documents screen's picture and title, and its menu label. */
  infoPicture: string;
  infoTitle: string;
  infoLink: string;
}

export const KINDS: Record<Kind, KindInfo> = {
  sport: {
    kind: 'sport', suffix: 'Sport', picture: 'img/picto/actu_sport.png', title: 'Actualités sport', assetKind: 'actuSport',
    infoPicture: 'img/picto/infos_sport.png', infoTitle: 'Infos sport', infoLink: 'Infos sport',
  },
  culture: {
    kind: 'culture', suffix: 'Culture', picture: 'img/picto/actu_culture.png', title: 'Actualités culture', assetKind: 'actuCulture',
    infoPicture: 'img/picto/infos_culture.png', infoTitle: 'Infos Culture', infoLink: 'Infos culture',
  },
};

export function kindOf(etat: unknown): KindInfo | null {
  return etat === 'sport' || etat === 'culture' ? KINDS[etat] : null;
}

/** The four lists of a kind. */
export type ListName = 'all' | 'categ' | 'quartier' | 'categQuartier';

/** Which list a change of a select asks for, from the values of both selects at that moment. */
export function listAfterChange(changed: 'categ' | 'quartier', c: number, q: number): ListName {
  if (changed === 'categ') {
    if (c === 0) return 'all';
    return q === 0 ? 'categ' : 'categQuartier';
  }
  if (q === 0) return 'all';
  return c === 0 ? 'quartier' : 'categQuartier';
}

export interface ListRequest {
  path: string;
  params: [string, string | number][];
}

/** The values a list request is made from: the selects' values, or the tenth record's values for the next page. */
export interface ListValues {
  categ: string | number;
  quartier: string | number;
  last: string | number;
}

/**
 * The request of a list. The culture by-category list mirrors the sport one
 * (`script_getActuCultureByCateg.php` with `idCategActuCulture` and `lastIdActuCulture`).
 */
export function listRequest(kind: KindInfo, list: ListName, v: ListValues, idVille: number): ListRequest {
  const S = kind.suffix;
  switch (list) {
    case 'all':
      return { path: `script_allActu${S}.php`, params: [['idVille', idVille], [`lastIdActu${S}`, v.last]] };
    case 'categ':
      return { path: `script_getActu${S}ByCateg.php`, params: [['idVille', idVille], [`idCategActu${S}`, v.categ], [`lastIdActu${S}`, v.last]] };
    case 'quartier':
      return { path: `script_getActu${S}ByQuartier.php`, params: [['idVille', idVille], ['idQuartier', v.quartier], ['lastIdActu', v.last]] };
    case 'categQuartier':
      return {
        path: `script_getActu${S}ByCategAndQuartier.php`,
        params: [['idVille', idVille], ['idCategActu', v.categ], ['idQuartier', v.quartier], ['lastIdActu', v.last]],
      };
  }
}

/** The first page of a list, from the selects' values. */
export function firstPage(kind: KindInfo, list: ListName, categ: number, quartier: number, idVille: number): ListRequest {
  return listRequest(kind, list, { categ, quartier, last: FIRST_PAGE_MARK }, idVille);
}

/** The next page of a list, from the tenth record shown. */
export function nextPage(kind: KindInfo, list: ListName, tenth: Record<string, unknown>, idVille: number): ListRequest {
  const S = kind.suffix;
  const get = (name: string) => String(tenth[name] ?? '');
  const kindList = list === 'all' || list === 'categ';
  return listRequest(kind, list, {
    categ: kindList ? get(`idCategActu${S}`) : get('idCategActu'),
    quartier: get('idQuartier'),
    last: kindList ? get(`idActu${S}`) : get('idActu'),
  }, idVille);
}
