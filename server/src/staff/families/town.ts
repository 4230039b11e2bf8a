/*
 * Describes to the `family` builder the records that belong to a town itself: its own row, the
 * report choices it offers, its social pages and the addresses its app answers at. The first two
 * are singletons, the others are lists with a key of their own. Each field turns its input into
 * values stored under column names. The `check` functions then compare those values with rows
 * already in the database and return messages keyed by field name, an empty object meaning no
 * objection. Normalised fields put host names and prefixes in one form first, which the uniqueness
 * check on addresses relies on.
 */
import { ASSET_KIND, REPORT_SWITCHES, THEME_PRESETS } from '@tessaly/protocol';
import { hostNameOf, prefixOf } from '../../areas/town/addresses.ts';
import { html } from '../html.ts';
import { boolean, choice, email, family, integer, ordering, picture, picturePreview, text, url, type AnyTables, type Family, type Field } from '../schema.ts';

/**
 * Checks the shape only: "47.3941" and "-5" match, while "47,3941" and "47." do not. Three digits
 * are let through for longitudes, so "999" matches too and the range is left to the record's
 * `check`.
 */
const COORDINATE = { regex: /^-?\d{1,3}(\.\d{1,10})?$/, message: 'Saisissez des degrés décimaux avec un point, par exemple 47.3941.' };
/**
 * Shared by the logo field and the record's preview, so both show the same box. The caption
 * repeats the dimensions as plain text: change the numbers in both places.
 */
const LOGO_PREVIEW = { fit: { width: 100, height: 40 }, caption: 'En-tête des écrans : au plus 100 × 40, jamais agrandi.' } as const;
/**
 * Cropped where the logo is fitted. The caption's size has to follow `crop` here as well.
 */
const BANNER_PREVIEW = { crop: { width: 769, height: 329 }, caption: 'Bandeau de l’accueil : 769 × 329, recadré au centre.' } as const;

/** The town record: what every screen's header, the home banner, the weather panel and the legal notice read. */
export const townRecord: Family = family({
  slug: 'fiche',
  section: 'Ville',
  labels: { plural: 'Fiche de la ville', create: 'Créer une ville', one: 'la ville' },
  table: 'towns',
  key: 'idVille',
  singleton: true,
  townItself: true,
  // Creating a town is for administrators (the towns pages); a town's editors keep its record up to date.
  titleField: 'nomVille',
  fields: [
    integer('idVille', 'Numéro de la ville', { createOnly: true, min: 1, max: 2_147_483_647, hint: 'Le numéro que l’application de la ville connaît (TESSALY_ID_VILLE). Laissez vide pour prendre le suivant.' }),
    text('nomVille', 'Nom de la ville', { required: true, max: 100, hint: 'Affiché sur l’accueil et dans les mentions légales ; la météo est cherchée sous ce nom.' }),
    picture('logoVille', 'Logo', { kind: ASSET_KIND.town, preview: LOGO_PREVIEW }),
    picture('imageVille', 'Image du bandeau d’accueil', { kind: ASSET_KIND.town, preview: BANNER_PREVIEW }),
    choice('theme', 'Thème de couleurs', THEME_PRESETS.map((t) => ({ value: t.name, label: t.label })), { emptyLabel: 'Par défaut (Tessaly)', hint: 'Les couleurs des écrans de l’application, servie aux adresses publiques de la ville.' }),
    url('urlBandeau', 'Lien du bandeau', { hint: 'Page ouverte quand on touche le bandeau, par exemple https://www.ville.fr.' }),
    text('latitudeVille', 'Latitude', { pattern: COORDINATE, max: 20, inputmode: 'decimal', group: 'Position (météo)', hint: 'Degrés décimaux, par exemple 47.3941.' }),
    text('longitudeVille', 'Longitude', { pattern: COORDINATE, max: 20, inputmode: 'decimal', group: 'Position (météo)', hint: 'Degrés décimaux, par exemple 0.6848.' }),
    text('editeurPublication', 'Éditeur de la publication', { max: 200, group: 'Mentions légales' }),
    text('adresseVille', 'Adresse', { max: 200, group: 'Mentions légales' }),
    text('adressePostal', 'Adresse postale', { max: 200, group: 'Mentions légales' }),
    email('mailVille', 'Adresse électronique', { group: 'Mentions légales' }),
    text('telVille', 'Téléphone', { max: 30, type: 'tel', autocomplete: 'tel', group: 'Mentions légales', pattern: { regex: /^\+?[0-9 .()-]{4,30}$/, message: 'Saisissez un numéro de téléphone, par exemple 02 47 00 12 12.' } }),
  ],
  list: { columns: ['nomVille'], sort: { field: 'nomVille', direction: 'asc' } },
  // Holds the rules a single field cannot decide: those that need the database, and the one that
  // ties two fields together.
  async check(values, ctx) {
    const errors: Record<string, string> = {};
    const q = ctx.db.withTables<AnyTables>();
    // Null while the town is being created, so a row found with the same name then counts as
    // another town. When editing, the town's own row is found under an unchanged name and must not
    // be refused.
    const own = ctx.stored ? Number(ctx.stored.idVille) : null;
    const sameName = await q.selectFrom('towns').select('idVille').where('nomVille', '=', String(values.nomVille)).executeTakeFirst();
    if (sameName && Number(sameName.idVille) !== own) errors.nomVille = 'Une autre ville porte déjà ce nom.';
    // The number is looked up only on creation, and only if one was typed; an empty one is left
    // for the server to choose.
    if (!ctx.stored && values.idVille !== null && values.idVille !== undefined) {
      if (await q.selectFrom('towns').select('idVille').where('idVille', '=', values.idVille).executeTakeFirst()) errors.idVille = 'Ce numéro est déjà pris par une autre ville.';
    }
    // An empty string converts to 0, a valid coordinate, so the tests below look at the raw value
    // before the number. A typed "0" is a non-empty string and still counts as given.
    const lat = Number(values.latitudeVille);
    const lon = Number(values.longitudeVille);
    // The bounds themselves are accepted: "-90" passes, "90.5" is refused.
    if (values.latitudeVille && Math.abs(lat) > 90) errors.latitudeVille = 'La latitude va de -90 à 90.';
    if (values.longitudeVille && Math.abs(lon) > 180) errors.longitudeVille = 'La longitude va de -180 à 180.';
    // The message goes to the empty field of the pair: latitude 47.3941 alone puts it under
    // `longitudeVille`. It therefore never replaces a range error, which needs a filled field.
    if (Boolean(values.latitudeVille) !== Boolean(values.longitudeVille)) errors[values.latitudeVille ? 'longitudeVille' : 'latitudeVille'] = 'Donnez la latitude et la longitude ensemble.';
    return errors;
  },
  // Each picture block is left out when its column is empty. The texts use `||` rather than `??`,
  // so an empty string shows a dash just as null does.
  preview: (row, { origin }) => html`${row.logoVille ? html`<div class="telephone telephone--entete"><div class="app-entete"><span>Actualités</span>${picturePreview(origin, ASSET_KIND.town, String(row.logoVille), LOGO_PREVIEW, 'Logo de la ville')}</div></div>` : ''}
${row.imageVille ? picturePreview(origin, ASSET_KIND.town, String(row.imageVille), BANNER_PREVIEW, 'Bandeau') : ''}
<dl class="fiche"><dt>Nom</dt><dd>${row.nomVille}</dd><dt>Éditeur</dt><dd>${row.editeurPublication || '—'}</dd><dt>Adresse</dt><dd>${row.adresseVille || '—'}</dd></dl>`,
});

/**
 * Keyed by the `typeSign` of `REPORT_SWITCHES`. A new `typeSign` needs an entry here, or its group
 * heading would read "undefined"; the `Record<string, string>` type does not catch the omission.
 */
const CATEGORY_NAMES: Record<string, string> = { Voirie: 'Voirie', Proprete: 'Propreté', EspaceVert: 'Espace vert', Degradation: 'Dégradation' };

/** Which report sub-categories the town offers (a town that has set nothing offers none). */
const reportSwitches: Family = family({
  slug: 'sous-categories-signalements',
  section: 'Ville',
  labels: { plural: 'Sous-catégories des signalements', create: 'Choisir les sous-catégories', one: 'le choix' },
  table: 'report_switches',
  key: 'idVille',
  singleton: true,
  titleField: REPORT_SWITCHES[0].field,
  fields: REPORT_SWITCHES.map((s) => boolean(s.field, s.label, { group: `« J’alerte » : ${CATEGORY_NAMES[s.typeSign]}` })),
  list: { columns: [REPORT_SWITCHES[0].field], sort: { field: REPORT_SWITCHES[0].field, direction: 'asc' } },
});

/**
 * `value` identifies the network and `label` is only its wording. Renumbering an entry would make
 * rows already saved point to a different network.
 */
export const NETWORKS = [
  { value: '1', label: 'Facebook' }, { value: '2', label: 'Twitter' }, { value: '3', label: 'Google+' }, { value: '4', label: 'Instagram' },
  { value: '5', label: 'YouTube' }, { value: '6', label: 'Dailymotion' }, { value: '7', label: 'Pinterest' }, { value: '8', label: 'Information' },
];

/** The town's pages on social networks, in the order of the "Nous suivre" screen. */
const networks: Family = family({
  slug: 'reseaux',
  section: 'Ville',
  labels: { plural: 'Réseaux sociaux', create: 'Ajouter un réseau', one: 'le réseau' },
  table: 'reseaux',
  key: 'idReseaux',
  titleField: 'nomReseaux',
  fields: [
    choice('nomReseaux', 'Réseau', NETWORKS, { required: true }),
    url('siteReseaux', 'Adresse de la page', { required: true }),
    ordering('rang', 'Rang sur l’écran « Nous suivre »'),
  ],
  list: { columns: ['nomReseaux', 'siteReseaux', 'rang'], sort: { field: 'rang', direction: 'asc' } },
});

/** A text field whose value is normalised as it is stored (a host name in lower case, a prefix with its slash). */
function normalised(field: Field, normalise: (typed: string) => string | null, message: string): Field {
  // The spread keeps the rest of the field as it was; only `parse` is replaced.
  return {
    ...field,
    async parse(input, ctx) {
      const parsed = await field.parse(input, ctx);
      // The field's own refusal, such as a missing required value, comes before the normaliser's
      // message.
      if ('error' in parsed) return parsed;
      const value = normalise(String(parsed.values[field.name] ?? ''));
      // Only null means refused; an empty string is a valid result and is stored. The returned
      // object holds this one column, so the wrapper suits fields that store a single value under
      // their own name.
      return value === null ? { error: message } : { values: { [field.name]: value } };
    },
  };
}

/**
 * The public addresses of the town's app: the server hands out this town's app at each of them.
 * Only administrators set them, since an address decides which town a resident sees.
 */
const addresses: Family = family({
  slug: 'adresses',
  section: 'Ville',
  labels: { plural: 'Adresses publiques de l’application', create: 'Ajouter une adresse', one: 'l’adresse' },
  table: 'town_addresses',
  key: 'idAdresse',
  titleField: 'hote',
  role: 'admin',
  fields: [
    normalised(text('hote', 'Nom d’hôte', { required: true, max: 253, searchable: true, hint: 'Sans « https:// » ni port, par exemple appli.ville.fr.' }), hostNameOf,
      'Saisissez un nom d’hôte, par exemple appli.ville.fr (lettres, chiffres, tirets et points).'),
    normalised(text('prefixe', 'Préfixe de chemin', { max: 200, hint: 'Facultatif : l’application est alors servie sous ce chemin, par exemple /ville-a.' }), prefixOf,
      'Saisissez un chemin fait de lettres, chiffres, « - », « _ », « . » et « / », par exemple /ville-a.'),
  ],
  list: { columns: ['hote', 'prefixe'], sort: { field: 'hote', direction: 'asc' } },
  // The host and prefix together must be unique across all towns, so the query does not filter by
  // town. One host may serve several apps: appli.ville.fr with no prefix and with /ville-a are two
  // different addresses.
  async check(values, ctx): Promise<Record<string, string>> {
    const own = ctx.stored ? Number(ctx.stored.idAdresse) : null;
    const taken = await ctx.db.withTables<AnyTables>().selectFrom('town_addresses').select(['idAdresse', 'idVille'])
      .where('hote', '=', String(values.hote)).where('prefixe', '=', String(values.prefixe ?? '')).executeTakeFirst();
    // Saving an address unchanged finds its own row, which is no conflict; for a new one `own` is
    // null and a match is refused.
    if (taken && Number(taken.idAdresse) !== own) {
      // The message sits on the host even when the prefix is what clashes, and tells a duplicate
      // within this town from an address held by another.
      return { hote: Number(taken.idVille) === ctx.idVille ? 'La ville a déjà cette adresse.' : 'Cette adresse est déjà celle d’une autre ville.' };
    }
    return {};
  },
});

/**
 * `index.ts` spreads this array as it stands, so the order here is the order on a town's page.
 */
export default [townRecord, reportSwitches, networks, addresses];
