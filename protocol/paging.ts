/**
 * Paged lists (town, sport and culture news, magazines): an answer holds at most eleven records after a
 * last identifier. Ten are shown; an eleventh only announces that more follow, and the next page is
 * asked for with the values of the tenth.
 */

/** Records shown per answer. */
export const PAGE_SIZE = 10;

/** Records an answer holds at most: the shown ones and the one announcing more. */
export const PAGE_LIMIT = PAGE_SIZE + 1;

/** The last identifier (`lastIdActu…`) that asks the news lists for their first page. */
export const FIRST_PAGE_MARK = 99999999;

/** The `lastIdMag` that asks the magazine lists for their first page. */
export const FIRST_MAGAZINE_PAGE_MARK = 0;
