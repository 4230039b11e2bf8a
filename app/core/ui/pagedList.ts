import { PAGE_LIMIT, PAGE_SIZE } from '@tessaly/protocol';
import { el } from '../html.ts';
import type { Frame } from '../frame/frame.ts';
import { FailureNotice, type Send } from './failureNotice.ts';
import './pagedList.css';

/**
 * Paged lists: the server answers at most eleven records after a last identifier; ten are shown and
 * an eleventh only announces that more follow, with the "Voir la suite" button. Pressing it asks for
 * the next page with the values of the tenth record shown (never the eleventh).
 *
 * Use:
 *   const list = new PagedList<MyRecord>(frame, container, {
 *     render: (record) => itemElement,                  // one item per shown record
 *     more: (tenth) => askForThePageAfter(tenth),       // the button's request
 *   });
 *   list.clear();          // on a filter change: items go, the button stays until the next answer
 *   list.add(answer);      // on each answer (an array; anything else adds nothing)
 *   list.load((options) => fetchStreamNews(frame, kind, which, page, (items) => list.add(items), options));
 * The first page is asked for with the contract's FIRST_PAGE_MARK as the last identifier. Requests
 * sent through `load` show the failure notice below the items when they fail, in place of the
 * button, and its "Réessayer" sends the same request again.
 */

export interface Page<T> {
  /** The records to show, at most ten. */
  shown: T[];
  /** The tenth record, whose values ask for the next page, when an eleventh announces one. */
  next: T | null;
}

/** The paging rule on one answer. */
export function pageOf<T>(records: readonly T[]): Page<T> {
  const n = Math.min(PAGE_LIMIT, records.length);
  const shown = records.slice(0, Math.min(n, PAGE_SIZE));
  return { shown, next: n > PAGE_SIZE ? records[PAGE_SIZE - 1] : null };
}

export interface PagedListOptions<T> {
  render(record: T, index: number): Node;
  more(tenth: T): void;
  /** Classes of the button (default "voirSuite themeButton"). */
  buttonClass?: string;
}

export class PagedList<T> {
  private button: HTMLButtonElement | null = null;
  private count = 0;
  readonly items: HTMLElement;
  readonly notice: FailureNotice;

  constructor(
    private readonly frame: Frame,
    readonly container: HTMLElement,
    private readonly options: PagedListOptions<T>,
  ) {
    this.items = el('div', { className: 'pagedItems' });
    container.append(this.items);
    this.notice = new FailureNotice(frame, { after: this.items });
  }

  /**
   * Sends a request whose answer fills this list (a page, or what the first page waits for). When it
   * fails, the failure notice takes the place of the "Voir la suite" button, which would go on from
   * a page that is not there.
   */
  load(send: Send): void {
    this.notice.load(send, {
      onError: () => {
        this.button?.remove();
        this.button = null;
      },
    });
  }

  /** Removes every item; a "Voir la suite" button stays until the next answer arrives. */
  clear(): void {
    this.items.replaceChildren();
    this.count = 0;
  }

  get itemCount(): number {
    return this.count;
  }

  /** Adds one answer: up to ten items, then the button when an eleventh record came. */
  add(answer: unknown): void {
    this.button?.remove();
    this.button = null;
    const records = Array.isArray(answer) ? (answer as T[]) : [];
    const { shown, next } = pageOf(records);
    for (const record of shown) this.items.append(this.options.render(record, this.count++));
    if (next !== null) {
      const button = el('button', { className: this.options.buttonClass ?? 'voirSuite themeButton', text: 'Voir la suite', attrs: { type: 'button' } });
      this.frame.listen(button, 'click', () => this.options.more(next));
      this.container.append(button);
      this.button = button;
    }
  }
}
