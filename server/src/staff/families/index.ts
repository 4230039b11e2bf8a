import type { Family } from '../schema.ts';
import agenda from './agenda.ts';
import cms from './cms.ts';
import culture from './culture.ts';
import directory from './directory.ts';
import documents from './documents.ts';
import education from './education.ts';
import magazines from './magazines.ts';
import maps from './maps.ts';
import news from './news.ts';
import sport from './sport.ts';
import town from './town.ts';

/** Every content family, in the order of a town's page. A new family is one module and one entry here. */
export const FAMILIES: Family[] = [...town, ...news, ...sport, ...culture, ...documents, ...magazines, ...cms, ...agenda, ...education, ...directory, ...maps];

const slugs = FAMILIES.map((f) => f.slug);
const twice = slugs.find((s, i) => slugs.indexOf(s) !== i);
if (twice) throw new Error(`two content families use the address ${twice}`);
