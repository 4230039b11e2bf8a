/*
 * Builds the sport news and category families through the shared stream builder.
 */
import { SPORT } from '../../areas/news/tables.ts';
import { streamFamilies } from './stream.ts';

export default streamFamilies(SPORT, { section: 'Sport', adjective: 'sport' });
