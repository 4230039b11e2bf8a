/*
 * Covers the requests for a school agenda and for a single entry, then the entries made from their
 * answers. A fake frame answers at once and records each request with its options, and `received`
 * keeps what each handler run was given. The two fetches differ in what they accept: the agenda
 * needs a list, the entry needs one object, and the handler stays silent otherwise.
 */
import { describe, expect, it } from 'vitest';
import { SCRIPT } from '@tessaly/protocol';
import { config } from '../core/config.ts';
import { toBytes } from '../test/support.ts';
import { fetchSchoolAgenda, fetchSchoolAgendaEntry } from './education.ts';
import { answering, received } from '../test/support.ts';

/** A frame that answers every request with `answer` and keeps what was asked. */

describe('school agenda requests', () => {
  // Values such as `abc` or a missing one are sent too, since nothing checks or converts the
  // route's value.
  it.each([['1'], ['2'], ['7'], ['abc'], [undefined]])('sends the route\'s agenda %j as it stands, its answer decoded as JSON', (menuEducation) => {
    const { frame, sent } = answering([]);
    fetchSchoolAgenda(frame, menuEducation, () => {});
    expect(sent).toEqual([{ name: SCRIPT.getEducationByVille, params: { idVille: config.idVille, menuEducation }, options: { decoding: 'json' } }]);
  });

  // The entry request hands the caller's options on untouched, or undefined when there are none.
  // The agenda request merges them with its own `decoding: 'json'`.
  it('asks for one entry by the route\'s identifier, and passes the options through', () => {
    const { frame, sent } = answering({});
    const onError = () => {};
    fetchSchoolAgendaEntry(frame, '33', () => {});
    fetchSchoolAgendaEntry(frame, '34', () => {}, { onError });
    fetchSchoolAgenda(frame, '1', () => {}, { onError });
    expect(sent).toEqual([
      { name: SCRIPT.getEducationById, params: { idAgendaEducation: '33' }, options: undefined },
      { name: SCRIPT.getEducationById, params: { idAgendaEducation: '34' }, options: { onError } },
      { name: SCRIPT.getEducationByVille, params: { idVille: config.idVille, menuEducation: '1' }, options: { onError, decoding: 'json' } },
    ]);
  });
});

describe('school agenda entries', () => {
  // `menu` is deliberately byte-encoded and must come back unchanged, which would fail if this
  // endpoint's text were repaired like the documents'. Numeric identifiers become text (31 gives
  // `'31'`), and `null` and `'x'` are dropped without disturbing the order.
  it('gives the objects of the list in answer order, text as received (nothing is byte-encoded), missing text as ""', () => {
    const menu = toBytes('<p>purée</p>');
    const { frame } = answering([
      { idAgendaE: 31, dateAgendaE: '2026-03-04', descriptionAgendaE: menu, idCategAE: 1, nomCategAE: 'Menus des crèches' },
      null, 'x',
      { idAgendaE: 32 },
    ]);
    const { runs, handler } = received<unknown>();
    fetchSchoolAgenda(frame, '1', handler);
    expect(runs).toEqual([[
      { idAgendaE: '31', dateAgendaE: '2026-03-04', descriptionAgendaE: menu, idCategAE: '1', nomCategAE: 'Menus des crèches' },
      { idAgendaE: '32', dateAgendaE: '', descriptionAgendaE: '', idCategAE: '', nomCategAE: '' },
    ]]);
  });

  // No run at all is expected here, which a screen can tell apart from an empty agenda: an empty
  // list would run the handler once with `[]`.
  it.each([[{}], [null], [2]])('an answer that is no list (%j) does not run the handler', (answer) => {
    const { runs, handler } = received<unknown>();
    fetchSchoolAgenda(answering(answer).frame, '1', handler);
    expect(runs).toEqual([]);
  });

  it('gives the entry of a detail answer, with the agenda to go back to', () => {
    const { runs, handler } = received<unknown>();
    fetchSchoolAgendaEntry(answering({ idAgendaE: 33, dateAgendaE: '2026-03-05', descriptionAgendaE: 'gratin', idCategAE: 2 }).frame, '33', handler);
    expect(runs).toEqual([{ idAgendaE: '33', dateAgendaE: '2026-03-05', descriptionAgendaE: 'gratin', idCategAE: '2', nomCategAE: '' }]);
  });

  // The first row's answer is a list holding one good record; it is still refused, because lists
  // are ruled out before the record is read.
  it.each([[[{ idAgendaE: 33 }]], [null], ['gratin'], [[]]])('a detail answer that is no one record (%j) shows nothing', (answer) => {
    const { runs, handler } = received<unknown>();
    fetchSchoolAgendaEntry(answering(answer).frame, '33', handler);
    expect(runs).toEqual([]);
  });
});
