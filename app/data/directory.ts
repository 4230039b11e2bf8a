/**
 * The directories and places: the hub's directory pages, the shop and health categories and their
 * lists, the associations, the places to visit, and one entry's detail with the other entries of its
 * kind for its map.
 */
import {
  ACTION, ASSET_KIND, ENTITY_KIND, SCRIPT,
  type AssociationRecord, type CmsPageRecord, type EntityCategoryRecord, type EntityOfKindRecord, type EntityRecord,
  type HealthCategoryRecord, type HealthListRecord, type HealthRecord, type OtherHealthRecord, type OtherPlaceRecord,
  type OtherShopRecord, type ShopListRecord,
} from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { assetUrl } from '../core/urls.ts';
import { listOf, recordOf, text } from './records.ts';
import type { RequestOptions, Requests } from './requests.ts';

/** An identifier as a route holds it (text, or missing), or as a record gave it. */
type Id = string | number | undefined;

/** The content page category that holds the directory pages of the hub. */
export const DIRECTORY_PAGES_CATEGORY = 10;

/** The association choice that stands for every category. */
export const ALL_ASSOCIATIONS = '0';

export interface Position {
  lat: number;
  lng: number;
}

/** A directory page of the hub. */
export interface DirectoryPage {
  /** The page's identifier, for its route. */
  id: string;
  title: string;
}

/** A category of shops or of associations. */
export interface EntityCategory {
  /** The identifier, for a route or an option's value. */
  id: string;
  name: string;
}

export interface HealthCategory {
  id: string;
  name: string;
  /** The banner's complete address, or null for none. */
  banner: string | null;
}

/** A shop of a category's list. */
export interface Shop {
  id: string;
  /** The shop's own category, for the detail screen's route. */
  categoryId: string;
  name: string;
  address: string;
  /** The picture's address (asset kind `entite`), or null for none. */
  picture: string | null;
}

/** A health service of a category's list. */
export interface HealthService {
  id: string;
  name: string;
  address: string;
  /** The picture's address (asset kind `sante`), or null for none. */
  picture: string | null;
}

export interface Association {
  name: string;
  activity: string;
  address: string;
  phone: string;
  email: string;
  site: string;
  /** The picture's address, or null for none. */
  picture: string | null;
}

/** A place to visit of the list. */
export interface Place {
  id: string;
  name: string;
  address: string;
  phone: string;
  /** The picture's address (asset kind `entite`), or null for none. */
  picture: string | null;
}

/** The entry a detail screen shows: a shop, a place to visit or a health service. */
export interface EntryDetail {
  /** The entry's category, for the link back to its list. */
  categoryId: string;
  categoryName: string;
  name: string;
  address: string;
  phone: string;
  /** '' when there is none (always, for a health service). */
  email: string;
  site: string;
  /** Markup written by the town's staff; '' for a health service. */
  description: string;
  /** The full picture's address, or null for none. */
  picture: string | null;
  /** The category's marker picture address, or null when the category has none. */
  marker: string | null;
  /** The entry's position, or null when its coordinates are not numbers. */
  position: Position | null;
}

/** Another entry of the same kind, for the detail map. */
export interface Neighbour {
  id: string;
  /** The neighbour's category ('' for a place to visit, which has none in its route). */
  categoryId: string;
  name: string;
  address: string;
  /** The picture's address (places to visit only), or null. */
  picture: string | null;
  position: Position | null;
}

/** The address of a picture file of `kind`; null for an empty or missing file name. */
function fileIn(kind: string, file: unknown): string | null {
  const name = text(file);
  return name === '' ? null : assetUrl(kind, name);
}

/** A complete address as sent; null for an empty or missing one. */
function addressOrNull(value: unknown): string | null {
  const address = text(value);
  return address === '' ? null : address;
}

function positionOf(lat: unknown, lng: unknown): Position | null {
  const a = Number.parseFloat(text(lat));
  const b = Number.parseFloat(text(lng));
  return Number.isFinite(a) && Number.isFinite(b) ? { lat: a, lng: b } : null;
}

function categoryOf(r: Partial<EntityCategoryRecord>): EntityCategory {
  return { id: text(r.idCategType), name: text(r.nomCategType) };
}

function associationOf(r: Partial<AssociationRecord | EntityOfKindRecord>, picture: string | null): Association {
  return {
    name: text(r.nomEntite), activity: text(r.activiteEntite), address: text(r.adresseEntite),
    phone: text(r.telEntite), email: text(r.emailEntite), site: text(r.siteEntite), picture,
  };
}

function entityOf(r: Partial<EntityRecord>): EntryDetail {
  return {
    categoryId: text(r.idCategType), categoryName: text(r.nomCategType),
    name: text(r.nomEntite), address: text(r.adresseEntite), phone: text(r.telEntite),
    email: text(r.emailEntite), site: text(r.siteEntite), description: text(r.descriptionEntite),
    picture: fileIn(ASSET_KIND.entity, r.imageEntite),
    marker: fileIn(ASSET_KIND.entityCategory, r.iconeCategType),
    position: positionOf(r.latitudeEntite, r.longitudeEntite),
  };
}

function healthOf(r: Partial<HealthRecord>): EntryDetail {
  return {
    categoryId: text(r.idCategSante), categoryName: text(r.nomCategSante),
    name: text(r.nomSante), address: text(r.adresseSante), phone: text(r.telSante),
    email: '', site: '', description: '',
    picture: fileIn(ASSET_KIND.health, r.imageSante),
    marker: fileIn(ASSET_KIND.healthCategory, r.iconeCategSante),
    position: positionOf(r.latitudeSante, r.longitudeSante),
  };
}

/** The pages the town adds to the hub, in the staff's order. */
export function fetchDirectoryPages(frame: Requests, onPages: (pages: DirectoryPage[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.cmsVilleCateg, { idVille: config.idVille, idCategCms: DIRECTORY_PAGES_CATEGORY }, (answer) =>
    onPages(listOf(ACTION.cmsVilleCateg, answer).map((r: Partial<CmsPageRecord>) => ({ id: text(r.idCms), title: text(r.titreCms) }))), options);
}

export function fetchShopCategories(frame: Requests, onCategories: (categories: EntityCategory[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.getCategTypeCommerce, { idVille: config.idVille }, (answer) =>
    onCategories(listOf(ACTION.getCategTypeCommerce, answer).map(categoryOf)), options);
}

/** The shops of the category `categType` (the route's value, sent as it stands). */
export function fetchShops(frame: Requests, categType: Id, onShops: (shops: Shop[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getEntiteByCategCommerce, { idVille: config.idVille, categType }, (answer) =>
    onShops(listOf(SCRIPT.getEntiteByCategCommerce, answer).map((r: Partial<ShopListRecord>) => ({
      id: text(r.idEntite), categoryId: text(r.idCategType), name: text(r.nomEntite), address: text(r.adresseEntite),
      picture: fileIn(ASSET_KIND.entity, r.imageEntite),
    }))), options);
}

export function fetchHealthCategories(frame: Requests, onCategories: (categories: HealthCategory[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.getCategTypeSante, { idVille: config.idVille }, (answer) =>
    onCategories(listOf(ACTION.getCategTypeSante, answer).map((r: Partial<HealthCategoryRecord>) => ({
      id: text(r.idCategSante), name: text(r.nomCategSante), banner: addressOrNull(r.imageCategSante),
    }))), options);
}

/** The health services of the category `idCategSante` (the route's value, sent as it stands). */
export function fetchHealthServices(frame: Requests, idCategSante: Id, onServices: (services: HealthService[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getSanteByCateg, { idVille: config.idVille, idCategSante }, (answer) =>
    onServices(listOf(SCRIPT.getSanteByCateg, answer).map((r: Partial<HealthListRecord>) => ({
      id: text(r.idSante), name: text(r.nomSante), address: text(r.adresseSante), picture: fileIn(ASSET_KIND.health, r.imageSante),
    }))), options);
}

export function fetchAssociationCategories(frame: Requests, onCategories: (categories: EntityCategory[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.getCategAssoByVille, { idVille: config.idVille }, (answer) =>
    onCategories(listOf(ACTION.getCategAssoByVille, answer).map(categoryOf)), options);
}

/**
 * The associations of the category `choice` (the selector's value, sent as it stands), or every
 * association for `ALL_ASSOCIATIONS`. The full list names its pictures by file, a category's list by
 * complete address.
 */
export function fetchAssociations(frame: Requests, choice: string, onAssociations: (associations: Association[]) => void, options?: RequestOptions): void {
  if (choice === ALL_ASSOCIATIONS) {
    frame.request(ACTION.getEntiteByCateg2, { idVille: config.idVille, numType: ENTITY_KIND.association }, (answer) =>
      onAssociations(listOf(ACTION.getEntiteByCateg2, answer).map((r) => associationOf(r, fileIn(ASSET_KIND.entity, r.imageEntite)))), options);
  } else {
    frame.request(ACTION.getAssoByCategVille, { idVille: config.idVille, idCategType: choice }, (answer) =>
      onAssociations(listOf(ACTION.getAssoByCategVille, answer).map((r) => associationOf(r, addressOrNull(r.imageEntite)))), options);
  }
}

export function fetchPlaces(frame: Requests, onPlaces: (places: Place[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.getEntiteByCateg2, { idVille: config.idVille, numType: ENTITY_KIND.place }, (answer) =>
    onPlaces(listOf(ACTION.getEntiteByCateg2, answer).map((r: Partial<EntityOfKindRecord>) => ({
      id: text(r.idEntite), name: text(r.nomEntite), address: text(r.adresseEntite), phone: text(r.telEntite),
      picture: fileIn(ASSET_KIND.entity, r.imageEntite),
    }))), options);
}

/** One record answer: `onEntry` runs only when the answer is one object (a list or anything else shows nothing). */
function oneRecord<R>(record: (answer: unknown) => R | null, onEntry: (entry: EntryDetail) => void, toEntry: (record: R) => EntryDetail) {
  return (answer: unknown) => {
    const r = Array.isArray(answer) ? null : record(answer);
    if (r) onEntry(toEntry(r));
  };
}

/** A list answer: `onNeighbours` runs only when the answer is a list. */
function whenList<R>(list: (answer: unknown) => R[], onNeighbours: (neighbours: Neighbour[]) => void, toNeighbour: (record: R) => Neighbour) {
  return (answer: unknown) => {
    if (Array.isArray(answer)) onNeighbours(list(answer).map(toNeighbour));
  };
}

/** A shop or a place to visit, by the route's identifier. */
export function fetchEntity(frame: Requests, idEntite: Id, onEntry: (entry: EntryDetail) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getEntiteById, { idEntite }, oneRecord((a) => recordOf(SCRIPT.getEntiteById, a), onEntry, entityOf), options);
}

/** A health service, by the route's identifier. */
export function fetchHealthService(frame: Requests, idSante: Id, onEntry: (entry: EntryDetail) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getSanteById, { idSante }, oneRecord((a) => recordOf(SCRIPT.getSanteById, a), onEntry, healthOf), options);
}

/** The other shops of the category `idCategType`. */
export function fetchOtherShops(frame: Requests, idEntite: Id, idCategType: Id, onNeighbours: (neighbours: Neighbour[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getAllCommerceSaufById, { idEntite, idVille: config.idVille, idCategType },
    whenList((a) => listOf(SCRIPT.getAllCommerceSaufById, a), onNeighbours, (r: Partial<OtherShopRecord>) => ({
      id: text(r.idEntite), categoryId: text(r.idCategType), name: text(r.nomEntite), address: text(r.adresseEntite),
      picture: null, position: positionOf(r.latitudeEntite, r.longitudeEntite),
    })), options);
}

/** The other health services of the category `idCategSante`. */
export function fetchOtherHealthServices(frame: Requests, idSante: Id, idCategSante: Id, onNeighbours: (neighbours: Neighbour[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getAllSanteSaufById, { idSante, idVille: config.idVille, idCategSante },
    whenList((a) => listOf(SCRIPT.getAllSanteSaufById, a), onNeighbours, (r: Partial<OtherHealthRecord>) => ({
      id: text(r.idSante), categoryId: text(r.idCategSante), name: text(r.nomSante), address: text(r.adresseSante),
      picture: null, position: positionOf(r.latitudeSante, r.longitudeSante),
    })), options);
}

/** The other places to visit. */
export function fetchOtherPlaces(frame: Requests, idEntite: Id, onNeighbours: (neighbours: Neighbour[]) => void, options?: RequestOptions): void {
  frame.request(SCRIPT.getAllADecouvrirSaufById, { idEntite, idVille: config.idVille },
    whenList((a) => listOf(SCRIPT.getAllADecouvrirSaufById, a), onNeighbours, (r: Partial<OtherPlaceRecord>) => ({
      id: text(r.idEntite), categoryId: '', name: text(r.nomEntite), address: text(r.adresseEntite),
      picture: fileIn(ASSET_KIND.entity, r.imageEntite), position: positionOf(r.latitudeEntite, r.longitudeEntite),
    })), options);
}
