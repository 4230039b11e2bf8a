import { categoryMapScreen } from './categoryMap.ts';
import { pointWindow } from './windows.ts';

/** The town map of points of interest. */
export default categoryMapScreen({
  header: { picture: 'img/picto/picto_plan.png', pictureWidth: 40, title: 'Plan', section: 'headerPlan' },
  categories: { action: 'getCategInteretByVille', id: 'idCategInt', name: 'nomCategInt', picture: 'iconeCategInt' },
  markers: { action: 'getInteretByVille', category: 'idCategInt', picture: 'iconeCategInt', lat: 'latitudeInt', lng: 'longitudeInt', title: 'nomInt' },
  window: (frame, record) => pointWindow(record, frame.platform.external),
});
