/*
 * Shows the sub-categories of the report category given in the route, as tiles leading to
 * newSignalement2. The start step sets only the header and menu; bridgeReady fetches the switches,
 * and its callback keeps the sub-categories they allow, then builds the tiles or moves straight on
 * when none is left.
 */
import { route } from '../../core/route.ts';
import { defineScreen } from '../../core/screen.ts';
import { FailureNotice } from '../../core/ui/failureNotice.ts';
import { fetchReportSwitches, type ReportSwitches } from '../../data/participation.ts';
import { intoColumns, keptSubCategories } from './categories.ts';
import { resizeTilesFromNowOn, signColumns, signHeader, signTile } from './tiles.ts';

export default defineScreen({
  start(frame) {
    signHeader(frame, 'headerSignalerNegatif', "J'alerte");
    frame.setMenu([
      { label: "J'alerte", to: 'signaler.html' },
      { label: 'Menu', to: 'index.html' },
    ]);
  },
  bridgeReady(frame, params) {
    const typeSign = params.typeSign ?? '';

    const afficheSignalement = (switches: ReportSwitches) => {
      const kept = keptSubCategories(typeSign, switches);
      if (kept.length === 0) {
        // Nothing to choose: the form takes this screen's place, so going back returns to the categories.
        frame.replaceRoute(route('newSignalement2', { typeSign, sousTypeSign: 'Autres' }));
        return;
      }
      // The label is both the tile's text and the sousTypeSign passed on, so rewording it also
      // changes what the next screen receives.
      const tiles = kept.map((entry) => signTile(frame, route('newSignalement2', { typeSign, sousTypeSign: entry.label }), entry.picture, entry.label));
      const [left, right] = intoColumns(tiles);
      const block = signColumns(left, right);
      if (!frame.isIOS) block.classList.add('notIOS');
      frame.content.append(block);
      // Sizing waits for the append, as it reads laid-out widths. With false, the top margin is
      // twice the column's padding at any window width: 10 pixels give 20.
      resizeTilesFromNowOn(frame, false);
      frame.finPreLoader();
    };
    // A failure takes the preloader away for the notice, whose button asks again.
    new FailureNotice(frame, { within: frame.content }).load(
      (o) => fetchReportSwitches(frame, afficheSignalement, o),
      { onError: () => frame.finPreLoader() },
    );
  },
});
