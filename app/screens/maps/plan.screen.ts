/*
 * Sets up the shared category map screen for points of interest, handing it a header, the two data
 * requests and the builder of each point's window.
 */
import { fetchInterestCategories, fetchInterestPoints } from '../../data/maps.ts';
import { categoryMapScreen } from './categoryMap.ts';
import { pointWindow } from './windows.ts';

/** The town map of points of interest. */
export default categoryMapScreen({
  header: { picture: 'img/picto/picto_plan.png', pictureWidth: 40, title: 'Plan', section: 'headerPlan' },
  categories: fetchInterestCategories,
  places: fetchInterestPoints,
  window: (frame, point) => pointWindow(point, frame.platform.external),
});
