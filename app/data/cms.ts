/** The town's content pages: the pages of a category, or one page by its identifier. */
import { ACTION, type CmsPageRecord } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { listOf, recordOf, text } from './records.ts';
import type { RequestOptions, Requests } from './requests.ts';

/** An identifier as a route holds it (text), or as a record gave it. */
type Id = string | number;

export interface CmsPage {
  id: string;
  /** The category's name (the screen's title). */
  categoryName: string;
  title: string;
  /** The picture's address, or null for none. */
  picture: string | null;
  /** Markup. */
  content: string;
}

function pageOf(r: Partial<CmsPageRecord>): CmsPage {
  const picture = text(r.imageCms);
  return { id: text(r.idCms), categoryName: text(r.nomCategCms), title: text(r.titreCms), picture: picture === '' ? null : picture, content: text(r.contenuCms) };
}

/** The town's pages of one category, in the staff's order. */
export function fetchCmsPages(frame: Requests, idCategCms: Id, onPages: (pages: CmsPage[]) => void, options?: RequestOptions): void {
  frame.request(ACTION.cmsVilleCateg, { idCategCms, idVille: config.idVille }, (answer) => onPages(listOf(ACTION.cmsVilleCateg, answer).map(pageOf)), options);
}

/** One page; `onPage` gets null when the answer holds none. */
export function fetchCmsPage(frame: Requests, idCms: Id, onPage: (page: CmsPage | null) => void, options?: RequestOptions): void {
  frame.request(ACTION.oneCms, { idCms }, (answer) => {
    const record = recordOf(ACTION.oneCms, answer);
    onPage(record ? pageOf(record) : null);
  }, options);
}
