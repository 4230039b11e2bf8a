import flatpickr from 'flatpickr';
import { French } from 'flatpickr/dist/l10n/fr.js';
import type { Instance } from 'flatpickr/dist/types/instance';
import 'flatpickr/dist/flatpickr.css';
import './monthCalendar.css';
import { dayNumberOfDate, isCovered, MONTHS_BACK, monthsBack, previousMonthShown, type DayRange } from './calendarDays.ts';

/**
 * The inline month calendar of the two agendas: French texts, weeks from Monday, the days covered by
 * an item marked and choosable, every other day drawn normally but not choosable, and at most two
 * months back from the current month.
 */
export interface MonthCalendar {
  /** The month in the heading: year and month 0–11. */
  shown(): { year: number; month: number };
  destroy(): void;
}

export interface MonthCalendarOptions {
  /** The days each item covers (null: none). */
  ranges: ReadonlyArray<DayRange | null>;
  /** A marked day was chosen. */
  onChoose(day: Date): void;
  /** The current day; the calendar opens on its month. */
  today?: Date;
}

function asButton(element: HTMLElement, label: string, act: () => void): void {
  element.setAttribute('role', 'button');
  element.setAttribute('aria-label', label);
  element.tabIndex = 0;
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      act();
    }
  });
}

/** Builds the calendar anew inside `host` (whatever was there is removed). */
export function createMonthCalendar(host: HTMLElement, options: MonthCalendarOptions): MonthCalendar {
  host.replaceChildren();
  host.classList.add('agenda-calendar');
  const anchor = document.createElement('input');
  // The picker needs an input to hang on; it turns it into a text field, which nobody needs to see.
  anchor.type = 'hidden';
  anchor.className = 'agenda-calendar-anchor';
  anchor.tabIndex = -1;
  anchor.setAttribute('aria-hidden', 'true');
  host.append(anchor);
  const today = options.today ?? new Date();
  const isEventDay = (date: Date) => isCovered(options.ranges, dayNumberOfDate(date));

  const limitBack = (fp: Instance) => {
    // Keyboard moves between days can also turn the month; bring them back to the limit.
    const beyond = monthsBack({ year: fp.currentYear, month: fp.currentMonth }, today) - MONTHS_BACK;
    if (beyond > 0) fp.changeMonth(beyond);
    fp.prevMonthNav.style.display = previousMonthShown({ year: fp.currentYear, month: fp.currentMonth }, today) ? '' : 'none';
  };

  const fp = flatpickr(anchor, {
    inline: true,
    // The French texts leave the fields' own names in English ("Year").
    locale: { ...French, yearAriaLabel: 'Année', monthAriaLabel: 'Mois' },
    monthSelectorType: 'static',
    // Each day's name for assistive technology: its full date, "mardi 5 mars 2026".
    ariaDateFormat: 'l j F Y',
    now: today,
    enable: [isEventDay],
    onDayCreate(_dates, _text, _self, dayElement: HTMLElement & { dateObj?: Date }) {
      const date = dayElement.dateObj;
      if (!date) return;
      if (isEventDay(date)) {
        dayElement.classList.add('eventDay');
        dayElement.setAttribute('role', 'button');
        // Marked days are reached with the keyboard too; the picker selects on click.
        dayElement.tabIndex = 0;
        dayElement.addEventListener('keydown', (event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          event.stopPropagation();
          dayElement.click();
        });
      } else {
        // A day that cannot be chosen is still read out by its date, as an unavailable button.
        dayElement.setAttribute('role', 'button');
        dayElement.setAttribute('aria-disabled', 'true');
      }
    },
    onChange(selected) {
      const day = selected[0];
      if (day && isEventDay(day)) options.onChoose(day);
    },
    onMonthChange(_dates, _text, self) {
      limitBack(self);
    },
    onYearChange(_dates, _text, self) {
      limitBack(self);
    },
  }) as Instance;

  fp.yearElements.forEach((input) => {
    input.readOnly = true;
    input.tabIndex = -1;
  });
  asButton(fp.prevMonthNav, 'Mois précédent', () => fp.changeMonth(-1));
  asButton(fp.nextMonthNav, 'Mois suivant', () => fp.changeMonth(1));
  limitBack(fp);

  return {
    shown: () => ({ year: fp.currentYear, month: fp.currentMonth }),
    destroy: () => {
      fp.destroy();
      host.replaceChildren();
    },
  };
}
