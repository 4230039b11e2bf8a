import { endpoint, type TownParams } from '../endpoint.ts';
import { ACTION, SCRIPT } from '../names.ts';

/** Kinds of directory entries (`numType`): associations and places are asked for by this number. */
export const ENTITY_KIND = { association: 1, place: 2, shop: 3 } as const;

/** A category of entries of one kind: shop trades, association fields. */
export interface EntityCategoryRecord {
  idCategType: number;
  nomCategType: string;
}

export interface ShopListRecord {
  idEntite: number;
  idCategType: number;
  nomEntite: string;
  adresseEntite: string;
  /** File name in the asset kind `entite`, '' or null. */
  imageEntite: string | null;
}

export interface HealthCategoryRecord {
  idCategSante: number;
  nomCategSante: string;
  /** The category's banner, a complete address; '' or null: none. */
  imageCategSante: string | null;
}

export interface HealthListRecord {
  idSante: number;
  idCategSante: number;
  nomSante: string;
  adresseSante: string;
  telSante: string | null;
  /** File name in the asset kind `sante`, '' or null. */
  imageSante: string | null;
}

/** An association of a category list. */
export interface AssociationRecord {
  idEntite: number;
  idCategType: number;
  nomEntite: string;
  activiteEntite: string;
  adresseEntite: string;
  telEntite: string;
  emailEntite: string;
  siteEntite: string;
  /** A complete picture address, or ''. */
  imageEntite: string;
}

/** An entry of every entry of a kind, with its position. */
export interface EntityOfKindRecord {
  idEntite: number;
  idCategType: number;
  nomEntite: string;
  activiteEntite: string;
  adresseEntite: string;
  telEntite: string;
  emailEntite: string;
  siteEntite: string;
  /** File name in the asset kind `entite`, '' or null. */
  imageEntite: string | null;
  latitudeEntite: string;
  longitudeEntite: string;
}

/** The entity record of the detail screens (shops and places). */
export interface EntityRecord {
  idEntite: number;
  idCategType: number;
  nomCategType: string;
  nomEntite: string;
  adresseEntite: string;
  telEntite: string;
  emailEntite: string;
  siteEntite: string;
  /** Markup written by the town's staff. */
  descriptionEntite: string;
  /** File name in the asset kind `entite`, '' or null. */
  imageEntite: string | null;
  latitudeEntite: string;
  longitudeEntite: string;
  /** The category's marker picture, a file name in the asset kind `categorie_type`, or ''. */
  iconeCategType: string;
}

/** Another shop of the same category, for the detail map. */
export interface OtherShopRecord {
  idEntite: number;
  idCategType: number;
  nomEntite: string;
  adresseEntite: string;
  latitudeEntite: string;
  longitudeEntite: string;
}

export interface HealthRecord {
  idSante: number;
  idCategSante: number;
  nomCategSante: string;
  nomSante: string;
  adresseSante: string;
  telSante: string | null;
  imageSante: string | null;
  latitudeSante: string;
  longitudeSante: string;
  /** The category's marker picture, a file name in the asset kind `categorie_sante`, '' or null. */
  iconeCategSante: string | null;
}

export interface OtherHealthRecord {
  idSante: number;
  idCategSante: number;
  nomSante: string;
  adresseSante: string;
  latitudeSante: string;
  longitudeSante: string;
}

/** Another place to visit, for the detail map. */
export interface OtherPlaceRecord {
  idEntite: number;
  nomEntite: string;
  adresseEntite: string;
  imageEntite: string | null;
  latitudeEntite: string;
  longitudeEntite: string;
}

export const directoryEndpoints = {
  [ACTION.getCategTypeCommerce]: endpoint<TownParams, EntityCategoryRecord[]>('action', 'list'),
  [SCRIPT.getEntiteByCategCommerce]: endpoint<TownParams & { categType: number }, ShopListRecord[]>('script', 'list', { byteFields: ['nomEntite', 'adresseEntite', 'imageEntite'] }),
  [ACTION.getCategTypeSante]: endpoint<TownParams, HealthCategoryRecord[]>('action', 'list'),
  [SCRIPT.getSanteByCateg]: endpoint<TownParams & { idCategSante: number }, HealthListRecord[]>('script', 'list', { byteFields: ['nomSante', 'adresseSante', 'imageSante'] }),
  [ACTION.getCategAssoByVille]: endpoint<TownParams, EntityCategoryRecord[]>('action', 'list'),
  [ACTION.getAssoByCategVille]: endpoint<TownParams & { idCategType: number }, AssociationRecord[]>('action', 'list'),
  [ACTION.getEntiteByCateg2]: endpoint<TownParams & { numType: number }, EntityOfKindRecord[]>('action', 'list'),
  [SCRIPT.getEntiteById]: endpoint<{ idEntite: number }, EntityRecord>('script', 'record', {
    byteFields: ['nomCategType', 'nomEntite', 'adresseEntite', 'imageEntite', 'iconeCategType', 'emailEntite', 'siteEntite'],
  }),
  [SCRIPT.getAllCommerceSaufById]: endpoint<{ idEntite: number; idCategType: number } & TownParams, OtherShopRecord[]>('script', 'list', { byteFields: ['nomEntite', 'adresseEntite'] }),
  [SCRIPT.getSanteById]: endpoint<{ idSante: number }, HealthRecord>('script', 'record', {
    byteFields: ['nomCategSante', 'nomSante', 'adresseSante', 'imageSante', 'iconeCategSante'],
  }),
  [SCRIPT.getAllSanteSaufById]: endpoint<{ idSante: number; idCategSante: number } & TownParams, OtherHealthRecord[]>('script', 'list', { byteFields: ['nomSante', 'adresseSante'] }),
  [SCRIPT.getAllADecouvrirSaufById]: endpoint<{ idEntite: number } & TownParams, OtherPlaceRecord[]>('script', 'list', { byteFields: ['nomEntite', 'adresseEntite', 'imageEntite'] }),
};
