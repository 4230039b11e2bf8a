/*
 * Declares the Culture section by passing its tables to `streamFamilies`.
 */
import { CULTURE } from '../../areas/news/tables.ts';
import { streamFamilies } from './stream.ts';

export default streamFamilies(CULTURE, { section: 'Culture', adjective: 'culture' });
