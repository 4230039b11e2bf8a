/*
 * Checks the event calendar's requests and how their answers become categories, events and one
 * event's detail. Most tests follow one path: `answering` builds a frame with a fixed answer, a
 * fetch function sends its request through it, and the handler made by `received` collects each
 * value in `runs`. Comparing `runs` therefore tells a handler that did not run (`[]`) from one
 * that ran once with an empty list (`[[]]`), a difference the calendar depends on.
 */
import { describe, expect, it } from 'vitest';
import { ACTION, SCRIPT } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { serverBase } from '../core/urls.ts';
import { toBytes } from '../test/support.ts';
import { ALL_CATEGORIES, fetchEvent, fetchEventCategories, fetchEvents } from './agenda.ts';
import type { Requests } from './requests.ts';
import { answering, received } from '../test/support.ts';

/** A frame that answers every request with `answer` and keeps what was asked. */

const town = config.idVille;

describe('agenda requests', () => {
  // Each row gives the call, then the name, parameters and options expected from it. The event
  // lists ask for JSON decoding even when the caller passes no options, while the categories and
  // the detail hand on undefined. The identifiers stay text, `'3'` and not 3, because they are
  // sent as the selector or the route holds them.
  it.each<[string, (frame: Requests) => void, string, unknown, unknown]>([
    ['the categories', (f) => fetchEventCategories(f, () => {}), ACTION.getCategAgendaByVille, { idVille: town }, undefined],
    ['every event, for the selector\'s first option', (f) => fetchEvents(f, ALL_CATEGORIES, () => {}), SCRIPT.getEventsByVille, { idVille: town }, { decoding: 'json' }],
    ['one category\'s events, its value as it stands', (f) => fetchEvents(f, '3', () => {}), SCRIPT.getEventsByCateg, { idVille: town, idCateg: '3' }, { decoding: 'json' }],
    ['one event, by the route\'s identifier', (f) => fetchEvent(f, '12', () => {}), SCRIPT.getEvenementById, { idEvenement: '12' }, undefined],
  ])('%s', (_, send, name, params, options) => {
    const { frame, sent } = answering([]);
    send(frame);
    expect(sent).toEqual([{ name, params, options }]);
  });

  it('passes the options through, for the failure notice, and keeps the list decoding', () => {
    const { frame, sent } = answering([]);
    const onError = () => {};
    const onEnd = () => {};
    // `fetchEvents` spreads the caller's options first and sets `decoding` last, so the callbacks
    // survive and the decoding cannot be replaced by the caller. The other two hand over the
    // options unchanged.
    fetchEvents(frame, '0', () => {}, { onError, onEnd });
    fetchEvent(frame, '1', () => {}, { onError, onEnd });
    fetchEventCategories(frame, () => {}, { onError });
    expect(sent.map((s) => s.options)).toEqual([{ onError, onEnd, decoding: 'json' }, { onError, onEnd }, { onError }]);
  });
});

describe('byte-encoded fields', () => {
  // Every text field arrives as bytes here: only the ones the server encodes may be repaired.
  const bytes = {
    evenementAgenda: toBytes('concert du chœur'),
    nomCategAgenda: toBytes('Fêtes et cérémonies'),
    lieuAgenda: toBytes('Place de l’Église'),
    horaireAgenda: toBytes('à 20 h'),
    descriptionAgenda: toBytes('<p>entrée libre</p>'),
  };

  it.each([SCRIPT.getEventsByVille, SCRIPT.getEventsByCateg])('%s: the category, place and hours are repaired; title and description stay as received', (name) => {
    const { frame } = answering([{ idAgenda: 1, dateAgenda: '2026-03-10', dateFinAgenda: '2026-03-10', ...bytes }]);
    const { runs, handler } = received<unknown>();
    // The category value decides which script is asked: `'0'` is `ALL_CATEGORIES` and leads to the
    // town's list, whereas `'2'` leads to the category's list. Both scripts have to give the same
    // repaired fields.
    fetchEvents(frame, name === SCRIPT.getEventsByVille ? '0' : '2', handler);
    // `eventOf` reads every one of these fields through the same `text` call, so the difference
    // between repaired and untouched fields comes from the request name handed to `listOf`.
    // Reading a list under another name could change which fields are repaired.
    expect(runs).toEqual([[expect.objectContaining({
      evenementAgenda: bytes.evenementAgenda,
      nomCategAgenda: 'Fêtes et cérémonies',
      lieuAgenda: 'Place de l’Église',
      horaireAgenda: 'à 20 h',
      descriptionAgenda: bytes.descriptionAgenda,
    })]]);
  });

  it('leaves the category list and the detail as received', () => {
    const categories = received<unknown>();
    // The name is already readable text, and a reader that tried to repair it would risk spoiling
    // its accents. The numeric identifier 4 becomes `'4'`, the form in which the selector sends it
    // back.
    fetchEventCategories(answering([{ idCategAgenda: 4, nomCategAgenda: 'Fêtes et cérémonies' }]).frame, categories.handler);
    expect(categories.runs).toEqual([[{ idCategAgenda: '4', nomCategAgenda: 'Fêtes et cérémonies' }]]);

    const detail = received<unknown>();
    // The category name stays as bytes here although the lists repair the same field: the rule
    // belongs to the request, not to the field name.
    fetchEvent(answering({ ...bytes, dateAgenda: '2026-03-10', imageAgenda: null }).frame, '1', detail.handler);
    expect(detail.runs).toEqual([expect.objectContaining({
      evenementAgenda: bytes.evenementAgenda,
      nomCategAgenda: bytes.nomCategAgenda,
      descriptionAgenda: bytes.descriptionAgenda,
    })]);
  });
});

describe('event lists', () => {
  it('gives the objects of the list, in answer order, with missing text as "" and a missing end as null', () => {
    // The first event is dated after the second, 5 March before 1 March, so sorting on this side
    // would show up as a changed order. The null, the text and the nested list between them are
    // dropped without stopping the rest.
    const { frame } = answering([
      { idAgenda: 7, dateAgenda: '2026-03-05', dateFinAgenda: '2026-03-07', evenementAgenda: 'tournoi', nomCategAgenda: 'Sport', lieuAgenda: 'Gymnase', horaireAgenda: '14h', descriptionAgenda: '' },
      null, 'x', [1],
      { idAgenda: 8, dateAgenda: '2026-03-01', dateFinAgenda: null },
    ]);
    const { runs, handler } = received<unknown>();
    fetchEvents(frame, '0', handler);
    expect(runs).toEqual([[
      { idAgenda: '7', dateAgenda: '2026-03-05', dateFinAgenda: '2026-03-07', evenementAgenda: 'tournoi', nomCategAgenda: 'Sport', lieuAgenda: 'Gymnase', horaireAgenda: '14h', descriptionAgenda: '' },
      { idAgenda: '8', dateAgenda: '2026-03-01', dateFinAgenda: null, evenementAgenda: '', nomCategAgenda: '', lieuAgenda: '', horaireAgenda: '', descriptionAgenda: '' },
    ]]);
  });

  // The text `'[]'` looks like a list but is a string, so `Array.isArray` refuses it too. Each
  // value sits in its own array because `it.each` spreads a row into arguments.
  it.each([[{}], [null], ['[]'], [3]])('an answer that is no list (%j) does not run the handler: the calendar shown stays', (answer) => {
    const { runs, handler } = received<unknown>();
    fetchEvents(answering(answer).frame, '2', handler);
    expect(runs).toEqual([]);
  });

  it('an empty list is an answer: no event', () => {
    const { runs, handler } = received<unknown>();
    fetchEvents(answering([]).frame, '0', handler);
    expect(runs).toEqual([[]]);
  });

  it('a category answer that is no list gives no category', () => {
    const { runs, handler } = received<unknown>();
    fetchEventCategories(answering({ idCategAgenda: 1 }).frame, handler);
    // Unlike the event lists, the categories are handed over whatever the answer is, so the
    // handler runs once with an empty list.
    expect(runs).toEqual([[]]);
  });
});

describe('event detail', () => {
  // Null, empty and missing all read as empty text, which `detailOf` turns into a null picture;
  // building an address from them would point at no file. In the last row `ê` becomes `%C3%AA` and
  // the space `%20`.
  it.each<[string, unknown, string | null]>([
    ['no picture (null)', null, null],
    ['no picture (empty)', '', null],
    ['no picture (missing)', undefined, null],
    ['a picture, its name escaped', 'fête 1.jpg', `${serverBase()}/assets/image/agenda/f%C3%AAte%201.jpg`],
  ])('%s', (_, imageAgenda, picture) => {
    const { runs, handler } = received<unknown>();
    fetchEvent(answering({ evenementAgenda: 'concert', dateAgenda: '2026-03-10', imageAgenda }).frame, '1', handler);
    expect(runs).toEqual([{ evenementAgenda: 'concert', nomCategAgenda: '', dateAgenda: '2026-03-10', descriptionAgenda: '', picture }]);
  });

  // With the row's own brackets removed, the first case is a list holding one valid record.
  // `fetchEvent` refuses any array before reading it, so that record is not unwrapped and shown.
  it.each([[[{ evenementAgenda: 'concert' }]], [null], ['concert'], [[]]])('an answer that is no one record (%j) shows nothing', (answer) => {
    const { runs, handler } = received<unknown>();
    fetchEvent(answering(answer).frame, '1', handler);
    expect(runs).toEqual([]);
  });
});
