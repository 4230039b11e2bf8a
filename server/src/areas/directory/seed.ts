/*
 * Fills the directory tables for one town with sample data and draws the pictures the rows refer
 * to. Fixed lists are walked in order: each category is inserted first, its generated id is read
 * back, and its entries are inserted with that id. Shops, associations and places go through the
 * same helpers, while health services have a loop of their own. One counter seeds the entry
 * pictures across all of them, so the order of the calls decides each drawing. The kind constants
 * come from the area's index, which itself imports this module, so they are read only inside
 * seedDirectory, once both modules have loaded.
 */
import type { SeedContext } from '../area.ts';
import { ASSOCIATION, PLACE, SHOP, type DirectoryTables } from './index.ts';
import { landscapeSvg, seededRandom, svgToJpeg, svgToPng } from '../../seed/pictures.ts';
import { seedDirectoryPages } from './pages.ts';

/** A map pin in the given hue with a white disc, as category markers are drawn (29 × 39 on the map). */
function pinSvg(hue: number): string {
  // Drawn at twice the displayed size. The outline starts at the tip (29, 76), rises to x = 4,
  // crosses to x = 54 on a half circle of radius 25 and returns; that half circle is centred on
  // (29, 28), where the disc sits.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="58" height="78" viewBox="0 0 58 78">
  <path d="M29 76 C29 76 4 46 4 28 A25 25 0 0 1 54 28 C54 46 29 76 29 76 Z" fill="hsl(${hue},65%,42%)" stroke="#ffffff" stroke-width="3"/>
  <circle cx="29" cy="28" r="11" fill="#ffffff"/>
</svg>`;
}

/** A shop front: awning stripes, a door and two windows, in the given hue. */
function shopFrontSvg(seed: number, hue: number): string {
  const random = seededRandom(seed);
  const stripes: string[] = [];
  // Stripes 40 wide at steps of 80 (x = 0, 80, up to 720) leave equal gaps where the white band
  // shows through. With random() between 0 and 1, their lightness stays between 45% and 55%.
  for (let i = 0; i < 10; i++) stripes.push(`<rect x="${i * 80}" y="120" width="40" height="90" fill="hsl(${hue},70%,${45 + random() * 10}%)"/>`);
  // SVG paints in source order, so the stripes must follow the white band, and the pavement,
  // coming last, covers the foot of the door: the door runs down to 600 and the pavement starts at
  // 560. The wall's hue is shifted by 40 and wrapped, so 340 gives 20.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
  <rect width="800" height="600" fill="hsl(${(hue + 40) % 360},25%,88%)"/>
  <rect x="0" y="120" width="800" height="90" fill="#ffffff"/>
  ${stripes.join('')}
  <rect x="60" y="250" width="250" height="230" fill="hsl(200,40%,75%)" stroke="#444" stroke-width="8"/>
  <rect x="490" y="250" width="250" height="230" fill="hsl(200,40%,75%)" stroke="#444" stroke-width="8"/>
  <rect x="340" y="240" width="120" height="360" fill="hsl(${hue},40%,30%)"/>
  <circle cx="440" cy="430" r="8" fill="#f2c14e"/>
  <rect x="0" y="560" width="800" height="40" fill="#777"/>
</svg>`;
}

/** A banner for a health category: a green cross on a soft ground. */
function healthBannerSvg(hue: number): string {
  // Only the ground and the disc follow the hue; the cross keeps its own green. The disc reaches
  // from y = -40 to 240 and is cut off by the 200-high view.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="200" viewBox="0 0 800 200">
  <rect width="800" height="200" fill="hsl(${hue},45%,88%)"/>
  <circle cx="680" cy="100" r="140" fill="hsl(${hue},45%,80%)"/>
  <path d="M90 40 h50 v40 h40 v50 h-40 v40 h-50 v-40 h-40 v-50 h40 Z" fill="hsl(140,55%,38%)"/>
</svg>`;
}

/** A health practice seen from the street. */
function practiceSvg(seed: number): string {
  const random = seededRandom(seed);
  // The hue comes from the seed, not from the category as it does for shops, so practices of one
  // category can differ in colour.
  const hue = Math.floor(random() * 360);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <rect width="600" height="600" fill="hsl(${hue},30%,90%)"/>
  <rect x="80" y="140" width="440" height="400" fill="#f7f3ea" stroke="#999" stroke-width="6"/>
  <rect x="250" y="360" width="100" height="180" fill="hsl(${hue},40%,35%)"/>
  <rect x="120" y="200" width="100" height="100" fill="hsl(200,40%,75%)"/><rect x="380" y="200" width="100" height="100" fill="hsl(200,40%,75%)"/>
  <path d="M275 160 h50 v35 h35 v50 h-35 v35 h-50 v-35 h-35 v-50 h35 Z" fill="hsl(140,55%,38%)"/>
</svg>`;
}

/** Near the town centre, in decimal degrees as the records carry them. */
function near(lat: number, lon: number): { lat: string; lon: string } {
  // The arguments are offsets from the centre. toFixed returns text, as the columns expect, and
  // rounds away floating-point noise: offsets 0.0012 and -0.0021 give "47.395300" and "0.682700".
  return { lat: (47.3941 + lat).toFixed(6), lon: (0.6848 + lon).toFixed(6) };
}

/**
 * Optional text fields that are left out are stored as empty strings, so leaving one out and
 * writing '' have the same result.
 */
interface EntitySeed {
  nom: string;
  activite?: string;
  adresse?: string;
  tel?: string;
  email?: string;
  site?: string;
  description?: string;
  /** Picture file, drawn by the seed; `null` is kept as a null field. */
  image?: string | null;
  /**
   * Latitude and longitude offsets passed to near, not absolute coordinates; [0, 0] is the centre
   * itself.
   */
  at: [number, number];
}

/**
 * Keyed by category name. The order of the keys becomes the category order, from Alimentation at 0
 * to Librairies at 3; a key that reads as a whole number would jump ahead, as JavaScript lists
 * such keys first.
 */
const SHOPS: Record<string, EntitySeed[]> = {
  Alimentation: [
    { nom: 'Boulangerie Marchand', adresse: '4 rue Nationale', tel: '02 47 00 31 10', email: 'contact@boulangerie-marchand.example', site: 'https://boulangerie-marchand.example', image: 'boulangerie-marchand.jpg', at: [0.0012, -0.0021] },
    // Lower-case first letter: listed under B.
    { nom: 'boucherie du Centre', adresse: '11 place du Marché', image: null, at: [-0.0008, 0.0015] },
    { nom: 'Fromagerie Lemoine', adresse: '2 rue des Halles', tel: '02 47 00 31 42', site: 'www.fromagerie-lemoine.example', image: 'fromagerie-lemoine.jpg', at: [0.0021, 0.0009] },
    // An accented first letter: kept out of the letter sections.
    { nom: 'Épicerie du Lys', adresse: '27 quai du Lys', tel: '02 47 00 31 77', image: 'epicerie-du-lys.jpg', at: [-0.0031, -0.0012] },
    { nom: 'Primeur des Halles', adresse: '6 rue des Halles', email: 'primeur.halles@example.org', image: '', at: [0.0025, 0.0019] },
  ],
  Restaurants: [
    { nom: 'Le Bistrot du Pont', adresse: '1 quai du Lys', tel: '02 47 00 45 01', site: 'http://bistrot-du-pont.example', image: 'bistrot-du-pont.jpg', at: [-0.0022, -0.0030] },
    { nom: 'Crêperie La Lysette', adresse: '15 rue Saint-Martin', tel: '02 47 00 45 33', email: 'lysette@example.org', image: 'creperie-lysette.jpg', at: [0.0009, -0.0041] },
    // A digit first: kept out of the letter sections.
    { nom: '7 Saveurs', adresse: '3 avenue de la Gare', tel: '02 47 00 45 70', image: null, at: [0.0040, 0.0032] },
    { nom: 'Pizzeria Da Marco', adresse: '22 rue Nationale', tel: '02 47 00 45 88', image: 'pizzeria-da-marco.jpg', at: [0.0017, -0.0008] },
  ],
  Services: [
    { nom: 'Coiffure Hélène', adresse: '9 rue du Château', tel: '02 47 00 52 19', image: 'coiffure-helene.jpg', at: [-0.0014, 0.0027] },
    { nom: 'Garage Moreau', adresse: 'Route de Tours', tel: '02 47 00 52 60', site: 'garage-moreau.example', image: '', at: [0.0061, -0.0052] },
    { nom: 'Pressing du Marché', adresse: '13 place du Marché', image: null, at: [-0.0006, 0.0020] },
  ],
  // A trade with no shop yet.
  Librairies: [],
};

const ASSOCIATIONS: Record<string, EntitySeed[]> = {
  Sport: [
    { nom: 'Basket Club Montreval', activite: 'Basket-ball, de l’école de basket aux seniors', adresse: 'Gymnase des Tilleuls', tel: '06 12 34 56 01', email: 'bcm@example.org', site: 'www.basket-montreval.example', image: 'basket-club.jpg', at: [0.003, 0.001] },
    { nom: 'Tennis Club du Lys', activite: 'Tennis loisir et compétition', adresse: 'Courts du parc des Tanneurs', tel: '', image: null, at: [0.002, 0.004] },
    { nom: '1000 Pattes Randonnée', activite: 'Randonnée pédestre le dimanche', adresse: 'Maison des associations', tel: '06 12 34 56 03', image: null, at: [0, 0] },
  ],
  Culture: [
    { nom: 'Chorale des Deux Rives', activite: 'Chant choral, répétitions le jeudi soir', adresse: 'Salle Saint-Martin', tel: '06 12 34 56 11', email: 'chorale2rives@example.org', image: 'chorale.jpg', at: [0, 0] },
    { nom: 'Théâtre de la Lanterne', activite: 'Troupe de théâtre amateur', adresse: '5 rue des Écoles', tel: '06 12 34 56 12', site: 'https://lanterne-theatre.example', image: '', at: [0, 0] },
    { nom: 'Écho des Collines', activite: 'Musique traditionnelle', adresse: 'Maison des associations', tel: '06 12 34 56 13', image: null, at: [0, 0] },
  ],
  Solidarité: [
    { nom: 'Entraide Montrevaloise', activite: 'Aide alimentaire et accompagnement', adresse: '18 rue de la Poste', tel: '02 47 00 60 10', email: 'entraide@example.org', site: 'http://entraide-montreval.example', image: 'entraide.jpg', at: [0, 0] },
    { nom: 'amis de l’Hôpital', activite: 'Visites aux patients', adresse: 'Centre hospitalier', tel: '02 47 00 60 20', image: null, at: [0, 0] },
  ],
};

/**
 * The only entries here with a description, written as HTML and stored unchanged.
 */
const PLACES: Record<string, EntitySeed[]> = {
  Patrimoine: [
    {
      nom: 'Abbaye Saint-Florent', adresse: 'Place de l’Abbaye', tel: '02 47 00 70 01', email: 'abbaye@montreval-sur-lys.example', site: 'www.abbaye-saint-florent.example', image: 'abbaye-saint-florent.jpg', at: [0.0035, -0.0040],
      description: '<p>Fondée au <strong>XII<sup>e</sup> siècle</strong>, l’abbaye domine la vallée du Lys. Le cloître et la salle capitulaire se visitent d’avril à octobre.</p><p>Visites guidées le samedi à 15 h.</p>',
    },
    {
      nom: 'Château de Montreval', adresse: '1 rue du Château', tel: '02 47 00 70 02', site: 'https://chateau-montreval.example', image: 'chateau-montreval.jpg', at: [-0.0018, 0.0034],
      description: '<p>Demeure Renaissance entourée de jardins à la française. <em>Expositions temporaires</em> dans les communs.</p>',
    },
    {
      nom: 'Lavoir du Gué', adresse: '', image: null, at: [-0.0042, -0.0018],
      description: '<p>Lavoir couvert restauré en 2015, au bord du ruisseau.</p>',
    },
  ],
  Nature: [
    {
      nom: 'Parc des Tanneurs', adresse: 'Boulevard des Tanneurs', image: 'parc-des-tanneurs.jpg', at: [0.0022, 0.0048],
      description: '<p>Trois hectares de pelouses, une roseraie et une aire de jeux.</p>',
    },
    {
      nom: 'moulin de la Roche', adresse: 'Chemin du Moulin', tel: '02 47 00 70 05', image: 'moulin-de-la-roche.jpg', at: [-0.0065, 0.0061],
      description: '<p>Moulin à eau du XVIII<sup>e</sup> siècle, en activité les jours de fête.</p>',
    },
    {
      nom: 'Étang des Aulnes', adresse: 'Route de Vernou', image: null, at: [0.0080, 0.0075],
      description: '<p>Promenade autour de l’étang, pêche autorisée.</p>',
    },
  ],
};

/**
 * Nothing is optional here: a missing phone or picture has to be written as null or '', and is
 * stored exactly so.
 */
interface HealthSeed {
  nom: string;
  adresse: string;
  tel: string | null;
  image: string | null;
  at: [number, number];
}

/**
 * For both banner and icon, the rows cover a file name, null and an empty string, and the last
 * category has no services. The hue colours the banner and the marker, not the pictures of the
 * practices.
 */
const HEALTH: { nom: string; banner: string | null; icon: string | null; hue: number; services: HealthSeed[] }[] = [
  {
    nom: 'Médecins généralistes', banner: 'banniere-medecins.jpg', icon: 'icone-medecins.png', hue: 150,
    services: [
      { nom: 'Docteur Anne Lefèvre', adresse: '8 rue de la Poste', tel: '02 47 00 80 01', image: 'cabinet-lefevre.jpg', at: [0.0011, 0.0013] },
      { nom: 'Cabinet médical des Tilleuls', adresse: '3 allée des Tilleuls', tel: '02 47 00 80 02', image: 'cabinet-tilleuls.jpg', at: [0.0029, -0.0011] },
      { nom: 'docteur Paul Besson', adresse: '41 rue Nationale', tel: null, image: null, at: [-0.0017, -0.0026] },
      { nom: 'Émile Garnier, médecin', adresse: '2 place de l’Église', tel: '02 47 00 80 04', image: null, at: [0.0005, 0.0003] },
    ],
  },
  {
    nom: 'Pharmacies', banner: 'banniere-pharmacies.jpg', icon: null, hue: 120,
    services: [
      { nom: 'Pharmacie du Centre', adresse: '10 place du Marché', tel: '02 47 00 81 01', image: 'pharmacie-centre.jpg', at: [-0.0004, 0.0012] },
      { nom: 'Pharmacie des Lys', adresse: '56 avenue de la Gare', tel: '02 47 00 81 02', image: '', at: [0.0048, 0.0029] },
    ],
  },
  {
    nom: 'Infirmiers', banner: null, icon: 'icone-infirmiers.png', hue: 200,
    services: [
      { nom: 'Cabinet infirmier Saint-Roch', adresse: '7 rue Saint-Roch', tel: '02 47 00 82 01', image: null, at: [-0.0027, 0.0007] },
    ],
  },
  { nom: 'Kinésithérapeutes', banner: '', icon: '', hue: 30, services: [] },
];

/**
 * Nothing here looks for existing rows, so each call adds the whole set again for its town.
 */
export async function seedDirectory(context: SeedContext): Promise<void> {
  const q = context.db.withTables<DirectoryTables>();
  const idVille = context.idVille;
  // Goes up only when an entry's picture is drawn. Giving a picture to an early shop therefore
  // changes the drawing of those after it.
  let pictureSeed = 900;

  // Returns the new category's id, taken from the insert itself. If no row came back it would
  // throw, so entries are not inserted without a category.
  const addCategory = async (numType: number, nom: string, ordre: number, icon: string) => {
    const row = await q.insertInto('entity_categories')
      .values({ idVille, numType, nomCategType: nom, iconeCategType: icon, ordre })
      .returning('idCategType').executeTakeFirstOrThrow();
    return row.idCategType;
  };

  const addEntities = async (numType: number, groups: Record<string, EntitySeed[]>, hueBase: number, picture: 'shop' | 'landscape') => {
    // Restarts at 0 for each kind, which is enough because categories are listed by kind.
    let ordre = 0;
    for (const [category, entries] of Object.entries(groups)) {
      // Each category moves the hue on by 47 degrees: associations, from 260, get 260, 307 and
      // 354, and a fourth would wrap from 401 to 41. The marker and the pictures of its entries
      // share this hue.
      const hue = (hueBase + ordre * 47) % 360;
      // One category of each kind without a marker picture of its own.
      const icon = ordre === 1 ? '' : `icone-${numType}-${ordre}.png`;
      // The kind number in the file name keeps the kinds apart in their common folder, since ordre
      // restarts for each. The second category has an empty name and nothing is drawn.
      if (icon) await context.writeImage('categorie_type', icon, await svgToPng(pinSvg(hue)));
      // Passes the current position and raises it afterwards, so the hue and marker name have to
      // be worked out above this line.
      const idCategType = await addCategory(numType, category, ordre++, icon);
      for (const e of entries) {
        // Null, empty and missing pictures all skip the drawing and use up no seed; they differ
        // only in what is stored below.
        if (e.image) {
          const svg = picture === 'shop' ? shopFrontSvg(pictureSeed++, hue) : landscapeSvg(1200, 800, pictureSeed++, hue);
          await context.writeImage('entite', e.image, await svgToJpeg(svg));
        }
        const at = near(...e.at);
        // The picture is not defaulted with ?? like the text fields, because that would turn null
        // into an empty string. "boucherie du Centre" keeps null and "Primeur des Halles" keeps
        // ''.
        await q.insertInto('entities').values({
          idVille, numType, idCategType,
          nomEntite: e.nom,
          activiteEntite: e.activite ?? '',
          adresseEntite: e.adresse ?? '',
          telEntite: e.tel ?? '',
          emailEntite: e.email ?? '',
          siteEntite: e.site ?? '',
          descriptionEntite: e.description ?? '',
          imageEntite: e.image === undefined ? '' : e.image,
          latitudeEntite: at.lat,
          longitudeEntite: at.lon,
        }).execute();
      }
    }
  };

  // The order of these three calls fixes the picture seeds: shops use 900 to 906, associations 907
  // to 909 and places 910 to 913.
  await addEntities(SHOP, SHOPS, 20, 'shop');
  await addEntities(ASSOCIATION, ASSOCIATIONS, 260, 'landscape');
  await addEntities(PLACE, PLACES, 100, 'landscape');

  let ordre = 0;
  for (const category of HEALTH) {
    // The file is drawn only for a real name, but the insert below stores the field as it stands,
    // null or empty included.
    if (category.banner) await context.writeImage('categorie_sante', category.banner, await svgToJpeg(healthBannerSvg(category.hue)));
    if (category.icon) await context.writeImage('categorie_sante', category.icon, await svgToPng(pinSvg(category.hue)));
    // Inserted even when the category has no services, so it still appears in the category list.
    const { idCategSante } = await q.insertInto('health_categories')
      .values({ idVille, nomCategSante: category.nom, imageCategSante: category.banner, iconeCategSante: category.icon, ordre: ordre++ })
      .returning('idCategSante').executeTakeFirstOrThrow();
    for (const s of category.services) {
      // Carries on the shared counter, so the first practice is drawn with seed 914.
      if (s.image) await context.writeImage('sante', s.image, await svgToJpeg(practiceSvg(pictureSeed++)));
      const at = near(...s.at);
      // No defaults are applied: a null phone or picture stays null, which these two columns
      // allow.
      await q.insertInto('health_services').values({
        idVille, idCategSante,
        nomSante: s.nom, adresseSante: s.adresse, telSante: s.tel, imageSante: s.image,
        latitudeSante: at.lat, longitudeSante: at.lon,
      }).execute();
    }
  }

  // Adds its rows to the content pages' table with ranks 100 and 101, after the page of rank 8
  // that the content seed puts in the same category.
  await seedDirectoryPages(context);
}
