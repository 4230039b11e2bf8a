import type { Generated } from 'kysely';
import { ASSET_KIND } from '@tessaly/protocol';

export interface NewsCategoryTable { idCategActu: Generated<number>; idVille: number; nomCategActu: string; rang: number }
export interface QuartierTable { idQuartier: Generated<number>; idVille: number; nomQuartier: string }
/**
 * Town news. A news item may also be published in the sport or culture stream of a neighbourhood
 * (`stream`, `idQuartier`, `idCategStream`, the stream's category): the neighbourhood lists of the
 * sport and culture screens are made of these, and open as town news articles.
 */
export interface NewsTable {
  idActu: Generated<number>;
  idVille: number;
  idCategActu: number;
  titreActu: string;
  /** File name in the asset kind `actualites`, or '' for none. */
  imageActu: string;
  /** YYYY-MM-DD HH:MM:SS */
  dateActu: string;
  descriptionActu: string;
  stream: 'sport' | 'culture' | null;
  idQuartier: number | null;
  idCategStream: number | null;
  /** 1: shown in the app; 0: kept in the back office only. */
  publie: Generated<number>;
}

export interface SportCategoryTable { idCategActuSport: Generated<number>; idVille: number; nomCategActuSport: string; rang: number }
export interface SportNewsTable {
  idActuSport: Generated<number>;
  idVille: number;
  idCategActuSport: number;
  idQuartier: number | null;
  titreActuSport: string;
  /** File name in the asset kind `actuSport`, or '' for none. */
  imageActuSport: string;
  dateActuSport: string;
  descriptionActuSport: string;
  publie: Generated<number>;
}

export interface CultureCategoryTable { idCategActuCulture: Generated<number>; idVille: number; nomCategActuCulture: string; rang: number }
export interface CultureNewsTable {
  idActuCulture: Generated<number>;
  idVille: number;
  idCategActuCulture: number;
  idQuartier: number | null;
  titreActuCulture: string;
  /** File name in the asset kind `actuCulture`, or '' for none. */
  imageActuCulture: string;
  dateActuCulture: string;
  descriptionActuCulture: string;
  publie: Generated<number>;
}

export type NewsTables = {
  news_categories: NewsCategoryTable;
  quartiers: QuartierTable;
  news: NewsTable;
  sport_categories: SportCategoryTable;
  sport_news: SportNewsTable;
  culture_categories: CultureCategoryTable;
  culture_news: CultureNewsTable;
};

/**
 * The sport and culture tables as code shared by both kinds sees them: their columns are named after
 * the kind (`idActuSport`, `titreActuCulture`…), so that code names them from the kind's suffix.
 */
export type KindTables = Record<string, Record<string, string | number | null>>;

/** Sport and culture news live in two tables of the same shape, named after their kind. */
export interface Kind {
  kind: 'sport' | 'culture';
  /** Field suffix: `idActuSport`, `titreActuCulture`… */
  suffix: 'Sport' | 'Culture';
  newsTable: 'sport_news' | 'culture_news';
  categoryTable: 'sport_categories' | 'culture_categories';
  assetKind: string;
}

export const SPORT: Kind = { kind: 'sport', suffix: 'Sport', newsTable: 'sport_news', categoryTable: 'sport_categories', assetKind: ASSET_KIND.sportNews };
export const CULTURE: Kind = { kind: 'culture', suffix: 'Culture', newsTable: 'culture_news', categoryTable: 'culture_categories', assetKind: ASSET_KIND.cultureNews };
export const KINDS: Kind[] = [SPORT, CULTURE];

/** The two tables of a kind, as its migration creates them. */
export const kindTables = (k: Kind) => [
  `CREATE TABLE ${k.categoryTable} (
    idCategActu${k.suffix} INTEGER PRIMARY KEY,
    idVille INTEGER NOT NULL REFERENCES towns(idVille),
    nomCategActu${k.suffix} TEXT NOT NULL,
    rang INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE ${k.newsTable} (
    idActu${k.suffix} INTEGER PRIMARY KEY,
    idVille INTEGER NOT NULL REFERENCES towns(idVille),
    idCategActu${k.suffix} INTEGER NOT NULL REFERENCES ${k.categoryTable}(idCategActu${k.suffix}),
    idQuartier INTEGER REFERENCES quartiers(idQuartier),
    titreActu${k.suffix} TEXT NOT NULL,
    imageActu${k.suffix} TEXT NOT NULL DEFAULT '',
    dateActu${k.suffix} TEXT NOT NULL,
    descriptionActu${k.suffix} TEXT NOT NULL DEFAULT ''
  )`,
  // Pages read newest first by identifier, within a town and optionally a category.
  `CREATE INDEX ${k.newsTable}_town ON ${k.newsTable} (idVille, idActu${k.suffix})`,
  `CREATE INDEX ${k.newsTable}_categ ON ${k.newsTable} (idVille, idCategActu${k.suffix}, idActu${k.suffix})`,
];
