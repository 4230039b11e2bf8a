/**
 * The legend of the town maps: the "Legende" button, its panel over the top of the map with two
 * columns of rows, and the filtering that a row's tick box applies to the markers (or lines) of its
 * category.
 */
import { picturePath } from '../../core/frame/frame.ts';
import { el, textOf } from '../../core/html.ts';
import { DEFAULT_MARKER_PICTURE } from './mapRules.ts';

export const ARROW_PICTURE = 'img/icon/fleche_bas.png';

/** Adds an event listener for the screen's life (the frame's `listen`). */
export type Listen = (target: EventTarget, type: string, handler: (event: Event) => void) => void;

export interface LegendRow {
  box: HTMLInputElement;
  row: HTMLElement;
  /** 1, 2, 3 … across every kind of row. */
  number: number;
  column: 'left' | 'right';
}

/**
 * The legend panel. Both counters, the tick box number (from 1) and the row count that picks the
 * column (from 0), run on across successive batches of rows, so two kinds of rows share the columns
 * without a gap.
 */
export class Legend {
  /** The block between the header and the map: the "Legende" button. */
  readonly buttonArea: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly panel: HTMLElement;
  readonly left: HTMLElement;
  readonly right: HTMLElement;
  private boxCounter = 1;
  private rowCount = 0;

  /** `grows`: the panel's height follows its rows up to 210 px; otherwise it is always 210 px high. */
  constructor(private readonly listen: Listen, options: { grows?: boolean } = {}) {
    this.left = el('div', { className: 'legendColumn legendLeft' });
    this.right = el('div', { className: 'legendColumn legendRight' });
    this.panel = el('div', { id: 'legende', className: `legendPanel${options.grows ? ' legendGrows' : ''}`, attrs: { role: 'group', 'aria-label': 'Légende' } },
      this.left, this.right);
    this.panel.hidden = true;
    this.button = el('button', { className: 'legendButton', attrs: { type: 'button', 'aria-expanded': 'false', 'aria-controls': 'legende' } },
      el('b', { text: 'Legende' }),
      el('img', { className: 'legendArrow', attrs: { src: picturePath(ARROW_PICTURE), alt: '', width: '20', height: '20' } }),
    );
    this.buttonArea = el('div', { className: 'legendButtonArea' }, this.button);
    listen(this.button, 'click', () => this.show_hide());
  }

  /** Shows the panel when hidden, hides it when shown. */
  show_hide(): void {
    this.setShown(this.panel.hidden);
  }

  hide(): void {
    this.setShown(false);
  }

  private setShown(shown: boolean): void {
    this.panel.hidden = !shown;
    this.button.setAttribute('aria-expanded', String(shown));
  }

  /**
   * Adds a row: a tick box (ticked), the picture 22 px wide (the default marker's when there is none)
   * and the bold label. The box is labelled by
   * the picture and the label. `onTap` runs with the box after each tap on the row (its state already
   * changed when the tap was on the box or its label).
   */
  addRow(picture: string | null, label: string, onTap: (box: HTMLInputElement) => void): LegendRow {
    const number = this.boxCounter++;
    const column = this.rowCount++ % 2 === 0 ? 'left' : 'right';
    const id = `checkbox${number}`;
    const box = el('input', { id, className: 'legendBox', attrs: { type: 'checkbox' } });
    box.checked = true;
    const address = picture || DEFAULT_MARKER_PICTURE;
    const text = el('b', { className: 'legendName', text: label });
    const labelNode = el('label', { className: 'legendLabel', attrs: { for: id } },
      el('img', { className: 'legendPicture', attrs: { src: picturePath(address), alt: '', width: '22' } }),
      text,
    );
    const row = el('div', { className: 'legendRow' }, box, labelNode);
    // A tap on the box or its label changes the box: act once it has. A tap elsewhere on the row
    // leaves it as it was and acts all the same.
    this.listen(box, 'change', () => onTap(box));
    this.listen(row, 'click', (event) => {
      if (event.target instanceof Node && (event.target === box || labelNode.contains(event.target))) return;
      onTap(box);
    });
    (column === 'left' ? this.left : this.right).append(row);
    return { box, row, number, column };
  }
}

/** A marker or line with its filter key, shown or hidden through `show`. */
export interface Filterable {
  tag: string;
  show(shown: boolean): void;
}

/** Shows (ticked) or hides (unticked) every item whose key is `key`; the others stay as they are. */
export function applyFilter(items: Iterable<Filterable>, key: unknown, ticked: boolean): void {
  const wanted = textOf(key);
  for (const item of items) if (item.tag === wanted) item.show(ticked);
}
