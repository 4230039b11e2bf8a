import { categoryMapScreen } from './categoryMap.ts';
import { worksWindow } from './windows.ts';

/** The roadworks map. */
export default categoryMapScreen({
  header: { picture: 'img/picto/picto_plan.png', pictureWidth: 40, title: 'Infos travaux', section: 'headerInfosTravaux' },
  categories: { action: 'getCategTravauxByVille', id: 'idCategTravaux', name: 'nomCategTravaux', picture: 'iconeCategTravaux' },
  markers: { action: 'getTravauxByVille', category: 'idCategTravaux', picture: 'iconeCategTravaux', lat: 'latitudeTravaux', lng: 'longitudeTravaux', title: 'nomTravaux' },
  window: (_frame, record) => worksWindow(record),
});
