import { config } from '../../core/config.ts';
import { el } from '../../core/html.ts';
import type { Frame } from '../../core/frame/frame.ts';

export interface Place {
  label: string;
  latitude: number;
  longitude: number;
}

/** The places of an answer of the national address service (GeoJSON features with a label). */
export function placesOf(answer: unknown): Place[] {
  const features = (answer as { features?: unknown } | null)?.features;
  if (!Array.isArray(features)) return [];
  const places: Place[] = [];
  for (const feature of features) {
    const label = feature?.properties?.label;
    const coordinates = feature?.geometry?.coordinates;
    if (typeof label !== 'string' || !Array.isArray(coordinates)) continue;
    const [longitude, latitude] = coordinates.map(Number);
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) continue;
    places.push({ label, latitude: latitude!, longitude: longitude! });
  }
  return places;
}

/** The search address for a typed text, or null when the text is too short to ask about. */
export function searchUrl(base: string, text: string): string | null {
  const q = text.trim();
  // The service answers only from three characters, beginning with a letter or a digit.
  if (q.length < 3 || !/^[\p{L}\p{N}]/u.test(q) || !base) return null;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  url.searchParams.set('q', q.slice(0, 200));
  url.searchParams.set('limit', '5');
  url.searchParams.set('autocomplete', '1');
  return url.toString();
}

let counter = 0;

/**
 * Address suggestions under a text field (a combobox with its list box): typing asks the national
 * address service; choosing a suggestion writes its label into the field and hands over the place.
 */
export function attachAddressSuggestions(frame: Frame, input: HTMLInputElement, onChoose: (place: Place) => void, base = config.addressUrl): void {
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
    const url = searchUrl(base, input.value);
    const ticket = ++asked;
    if (!url) {
      close();
      return;
    }
    frame.platform.http.send({ method: 'GET', url }).then(
      frame.guard((answer) => {
        // Only the answer to the latest text counts; an older one arriving late is dropped.
        if (ticket !== asked || answer.status !== 200) return;
        let decoded: unknown;
        try {
          decoded = JSON.parse(answer.text);
        } catch {
          return;
        }
        show(placesOf(decoded));
      }),
      (error: unknown) => console.info('[adresse] no suggestions:', error instanceof Error ? error.message : error),
    );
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
