import { el } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';
import { fetchPlaces, type Place } from '../../data/addresses.ts';

export type { Place };

let counter = 0;

/**
 * Address suggestions under a text field (a combobox with its list box): typing asks the national
 * address service; choosing a suggestion writes its label into the field and hands over the place.
 */
export function attachAddressSuggestions(frame: Frame, input: HTMLInputElement, onChoose: (place: Place) => void): void {
  const listId = `addressSuggestions-${++counter}`;
  const list = el('ul', { className: 'addressSuggestions', id: listId, attrs: { role: 'listbox', 'aria-label': 'Adresses suggérées' } });
  list.hidden = true;
  input.setAttribute('role', 'combobox');
  input.setAttribute('aria-autocomplete', 'list');
  input.setAttribute('aria-expanded', 'false');
  input.setAttribute('aria-controls', listId);
  input.autocomplete = 'off';
  input.after(list);

  let places: Place[] = [];
  let active = -1;
  let asked = 0;
  let timer: number | undefined;

  const close = () => {
    list.hidden = true;
    list.replaceChildren();
    places = [];
    active = -1;
    input.setAttribute('aria-expanded', 'false');
    input.removeAttribute('aria-activedescendant');
  };

  const highlight = (index: number) => {
    active = index;
    list.querySelectorAll('[role="option"]').forEach((option, i) => option.setAttribute('aria-selected', String(i === index)));
    if (index >= 0) input.setAttribute('aria-activedescendant', `${listId}-${index}`);
    else input.removeAttribute('aria-activedescendant');
  };

  const choose = (index: number) => {
    const place = places[index];
    if (!place) return;
    input.value = place.label;
    close();
    onChoose(place);
  };

  const show = (found: Place[]) => {
    places = found;
    active = -1;
    list.replaceChildren(...found.map((place, i) => {
      const option = el('li', { className: 'addressSuggestion', id: `${listId}-${i}`, text: place.label, attrs: { role: 'option', 'aria-selected': 'false' } });
      // Pressing an option must not take the focus from the field before the choice is made.
      frame.listen(option, 'mousedown', (event) => event.preventDefault());
      frame.listen(option, 'click', () => choose(i));
      return option;
    }));
    list.hidden = found.length === 0;
    input.setAttribute('aria-expanded', String(found.length > 0));
  };

  const ask = () => {
    const ticket = ++asked;
    const sent = fetchPlaces(frame, input.value, (found) => {
      // Only the answer to the latest text counts; an older one arriving late is dropped.
      if (ticket === asked) show(found);
    });
    if (!sent) close();
  };

  frame.listen(input, 'input', () => {
    if (timer !== undefined) window.clearTimeout(timer);
    timer = frame.timeout(ask, 250);
  });
  frame.listen<KeyboardEvent>(input, 'keydown', (event) => {
    if (list.hidden) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      highlight((active + step + places.length) % places.length);
    } else if (event.key === 'Enter' && active >= 0) {
      event.preventDefault();
      choose(active);
    } else if (event.key === 'Escape') {
      close();
    }
  });
  frame.listen(input, 'blur', () => frame.timeout(close, 150));
}
