/*
 * Builds the roadworks screen on the shared category map: works and their categories are fetched,
 * and a site's window ignores the frame.
 */
import { fetchWorks, fetchWorksCategories } from '../../data/maps.ts';
import { categoryMapScreen } from './categoryMap.ts';
import { worksWindow } from './windows.ts';

/** The roadworks map. */
export default categoryMapScreen({
  header: { picture: 'img/picto/picto_plan.png', pictureWidth: 40, title: 'Infos travaux', section: 'headerInfosTravaux' },
  categories: fetchWorksCategories,
  places: fetchWorks,
  window: (_frame, site) => worksWindow(site),
});
