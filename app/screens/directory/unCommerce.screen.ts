/*
 * Builds the `unCommerce` detail screen from its kind, without extra hooks.
 */
import { detailScreen } from './detail.ts';
import { unCommerce } from './detailKinds.ts';

export default detailScreen(unCommerce);
