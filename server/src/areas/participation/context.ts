import type { Kysely } from 'kysely';
import type { AreaContext } from '../area.ts';
import { param } from '../../http/families.ts';
import type { ParticipationTables } from './tables.ts';

/** What the participation routes share: the area context and the typed tables. */
export interface ParticipationContext extends AreaContext {
  q: Kysely<ParticipationTables>;
}

/** A device identifier as the app sends it. */
export const uuidParam = param.pattern('^[A-Za-z0-9._:-]{1,100}$', 100);
