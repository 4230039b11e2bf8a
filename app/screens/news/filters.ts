import type { StreamKind, StreamList } from '../../data/news.ts';

/** Everything that differs between the sport and the culture screens (their requests: `data/news.ts`). */
export interface KindInfo {
  kind: StreamKind;
  picture: string;
  title: string;
}

const KINDS: Record<StreamKind, KindInfo> = {
  sport: { kind: 'sport', picture: 'img/picto/actu_sport.png', title: 'Actualités sport' },
  culture: { kind: 'culture', picture: 'img/picto/actu_culture.png', title: 'Actualités culture' },
};

export function kindOf(etat: unknown): KindInfo | null {
  return etat === 'sport' || etat === 'culture' ? KINDS[etat] : null;
}

/** Which list a change of a select asks for, from the values of both selects at that moment. */
export function listAfterChange(changed: 'categ' | 'quartier', c: number, q: number): StreamList {
  if (changed === 'categ') {
    if (c === 0) return 'all';
    return q === 0 ? 'categ' : 'categQuartier';
  }
  if (q === 0) return 'all';
  return c === 0 ? 'quartier' : 'categQuartier';
}
