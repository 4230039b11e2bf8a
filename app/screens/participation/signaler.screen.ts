/*
 * Lays out the report categories as two columns of tiles, each linking to the typeSignalement
 * route with its category key; start builds and first sizes them, and bridgeReady sizes them again
 * and follows window changes.
 */
import { el } from '../../core/html.ts';
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { CATEGORY_COLUMNS } from './categories.ts';
import { resizeTilesFromNowOn, signColumns, signHeader, signTile, sizeCategSign } from './tiles.ts';

export default defineScreen({
  start(frame) {
    signHeader(frame, 'headerSignalerNegatif', "J'alerte");
    frame.setMenu([{ label: 'Menu', to: 'index.html', checked: true }]);
    const [left, right] = CATEGORY_COLUMNS.map((column) =>
      column.map((category) => signTile(frame, route('typeSignalement', { typeSign: category.key }), category.picture, category.label)));
    frame.content.append(
      el('div', { className: 'signIntro' },
        el('p', { text: "J'alerte est un service fourni par la mairie de votre ville." }),
        el('p', { text: 'Il doit être utilisé sans abus au risque de sanction.' }),
      ),
      signColumns(left!, right!),
    );
    // Runs after the append, because the sizes are read from the tiles' layout in frame.content.
    sizeCategSign(frame, true);
  },
  bridgeReady(frame) {
    resizeTilesFromNowOn(frame, true);
    if (!frame.isIOS) frame.content.querySelector('.signTiles')?.classList.add('notIOS');
  },
});
