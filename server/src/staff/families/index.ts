import type { Family } from '../schema.ts';
import culture from './culture.ts';
import news from './news.ts';
import sport from './sport.ts';
import town from './town.ts';

/** Every content family, in the order of a town's page. A new family is one module and one entry here. */
export const FAMILIES: Family[] = [...town, ...news, ...sport, ...culture];

const slugs = FAMILIES.map((f) => f.slug);
const twice = slugs.find((s, i) => slugs.indexOf(s) !== i);
if (twice) throw new Error(`two content families use the address ${twice}`);
