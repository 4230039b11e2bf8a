/*
 * Builds the `uneSante` detail screen from its kind, without extra hooks.
 */
import { detailScreen } from './detail.ts';
import { uneSante } from './detailKinds.ts';

export default detailScreen(uneSante);
