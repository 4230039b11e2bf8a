// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { Frame, RequestOptions } from '../frame/frame.ts';
import { FAILURE_TEXT, FailureNotice, RETRY_LABEL } from './failureNotice.ts';
import { PagedList } from './pagedList.ts';

/**
 * Stands in for the frame with the two members the notice uses. The body element itself outlives
 * the reset before each test, so holding it here stays valid.
 */
const frame = {
  content: document.body,
  listen: (t: EventTarget, type: string, fn: (e: Event) => void) => t.addEventListener(type, fn),
} as unknown as Frame;

/** Requests held until the test ends them, as the frame's requests end: handler or onError, then onEnd. */
function requests() {
  const sent: { name: string; options: RequestOptions; answer: (value: unknown) => void }[] = [];
  return {
    sent,
    // Returns a function of the type `load` expects. Nothing is answered at this point: the
    // options and the handler are stored, and the test picks the moment and the order of the
    // outcomes by index.
    send: (name: string, handler: (value: unknown) => void) => (options: RequestOptions) => {
      sent.push({ name, options, answer: handler });
    },
    // The handler runs before `onEnd`, so the list is already filled when the notice goes and
    // shows the list again.
    succeed(index: number, value: unknown) {
      sent[index]!.answer(value);
      sent[index]!.options.onEnd?.();
    },
    // `onError` must come first: it marks the request as failed, and without that mark the
    // following `onEnd` would take the notice away.
    fail(index: number) {
      sent[index]!.options.onError?.({ reason: 'network', error: new TypeError('Failed to fetch') });
      sent[index]!.options.onEnd?.();
    },
  };
}

/**
 * Looked up again on every call, because the notice is created on a failure and removed on
 * success.
 */
const notice = () => document.querySelector<HTMLElement>('.failureNotice');
const retryButton = () => notice()?.querySelector('button') ?? null;

let list: HTMLElement;
// Emptying the body also drops a notice left by the previous test, which the document-wide lookup
// would otherwise find.
beforeEach(() => {
  document.body.replaceChildren();
  list = document.createElement('div');
  document.body.append(list);
});

describe('the failure notice', () => {
  it('takes the place of the list on a failure, and its button sends the same request until one succeeds', () => {
    const net = requests();
    const older = document.createElement('p');
    older.textContent = 'an earlier filter’s list';
    // Content from before the request, which has to be out of sight while the notice stands for
    // the list.
    list.append(older);
    const failure = new FailureNotice(frame, { after: list, replaces: [list] });
    const fill = (answer: unknown) => list.replaceChildren(...(answer as string[]).map((t) => Object.assign(document.createElement('p'), { textContent: t })));
    failure.load(net.send('news', fill));
    expect(notice()).toBeNull();

    net.fail(0);
    expect(notice()!.previousElementSibling).toBe(list);
    expect(notice()!.querySelector('[role="alert"]')!.textContent).toBe(FAILURE_TEXT);
    expect(retryButton()!.textContent).toBe(RETRY_LABEL);
    expect(list.hidden).toBe(true);

    // One tap sends once; a second tap while it runs does nothing.
    retryButton()!.focus();
    retryButton()!.click();
    // The button is marked with `aria-disabled` and not `disabled`, so it still receives this
    // click; the pending flag is what stops a third request.
    retryButton()!.click();
    expect(net.sent.map((r) => r.name)).toEqual(['news', 'news']);
    expect(retryButton()!.getAttribute('aria-disabled')).toBe('true');

    // It fails again: a fresh alert, the button usable and still focused.
    const firstAlert = notice()!.querySelector('[role="alert"]');
    // Index 1 is the retry. The box and its button are kept and just the alert paragraph is
    // replaced, which is why the focus survives.
    net.fail(1);
    expect(notice()!.querySelector('[role="alert"]')).not.toBe(firstAlert);
    expect(retryButton()!.hasAttribute('aria-disabled')).toBe(false);
    expect(document.activeElement).toBe(retryButton());

    retryButton()!.click();
    // The list is filled while still hidden, then `onEnd` removes the notice and unhides it. A
    // plain div cannot take the focus, so it is first given a tabindex of -1.
    net.succeed(2, ['Fête de la Lys']);
    expect(notice()).toBeNull();
    expect(list.hidden).toBe(false);
    expect(list.textContent).toBe('Fête de la Lys');
    // the focus that was on the button goes to the content in its place
    expect(document.activeElement).toBe(list);
  });

  it('shows only the failure of the latest request: an earlier one failing late, or a new request, leaves no stale notice', () => {
    const net = requests();
    const failure = new FailureNotice(frame, { after: list });
    failure.load(net.send('all', () => {}));
    failure.load(net.send('sport', () => {}));
    // Request 1 fails when the latest is number 2, so its failure is ignored.
    net.fail(0);
    expect(notice()).toBeNull();
    net.succeed(1, []);
    expect(notice()).toBeNull();

    failure.load(net.send('culture', () => {}));
    net.fail(2);
    expect(notice()).not.toBeNull();
    // a changed filter asks anew: the notice of the old request goes at once
    failure.load(net.send('all', () => {}));
    // The notice is gone although the new request has no outcome yet: a first send hides it at
    // once, whereas a retry leaves it up.
    expect(notice()).toBeNull();
  });

  it('runs the screen\'s own handlers as well, and an empty or undecodable answer shows nothing', () => {
    const net = requests();
    const calls: string[] = [];
    const failure = new FailureNotice(frame, { within: document.body });
    failure.load(net.send('notifications', () => {}), { onError: () => calls.push('error'), onEnd: () => calls.push('end') });
    // an answer that does not decode ends without handler and without failure
    net.sent[0]!.options.onEnd?.();
    expect(notice()).toBeNull();
    failure.load(net.send('notifications', () => {}), { onError: () => calls.push('error'), onEnd: () => calls.push('end') });
    net.fail(1);
    // The first "end" belongs to the undecodable answer; the failure then adds "error" before its
    // own "end".
    expect(calls).toEqual(['end', 'error', 'end']);
    expect(notice()!.parentElement).toBe(document.body);
  });
});

describe('a paged list with the notice', () => {
  // Identifiers count down from `from`: 11 records from 100 run from 100 to 90, and the tenth is
  // 91.
  const records = (n: number, from: number) => Array.from({ length: n }, (_, i) => ({ id: from - i }));

  it('puts the notice in place of "Voir la suite" when the next page fails, and the retry adds that page', () => {
    const net = requests();
    const paged: PagedList<{ id: number }> = new PagedList<{ id: number }>(frame, list, {
      render: (r) => Object.assign(document.createElement('p'), { textContent: String(r.id) }),
      // Refers to `paged` inside its own construction, which works because the callback runs on a
      // click, after the assignment.
      more: (tenth) => paged.load(net.send(`after ${tenth.id}`, (answer) => paged.add(answer))),
    });
    paged.load(net.send('first', (answer) => paged.add(answer)));
    net.succeed(0, records(11, 100));
    // Matched by its text, since the retry button also sits inside `list` once the notice is
    // shown.
    const more = () => [...list.querySelectorAll('button')].find((b) => b.textContent === 'Voir la suite');
    more()!.click();
    net.fail(1);
    // The list's own error handler removes the button before the notice is put in.
    expect(more()).toBeUndefined();
    expect(paged.items.children).toHaveLength(10);
    expect(notice()!.previousElementSibling).toBe(paged.items);

    retryButton()!.click();
    // The retry repeats the stored send function and does not go through `more` again, so the
    // request still asks after 91.
    expect(net.sent[2]!.name).toBe('after 91');
    // Four records, 90 to 87, join the ten already there; with no eleventh record, no new button
    // follows.
    net.succeed(2, records(4, 90));
    expect(notice()).toBeNull();
    expect(paged.items.children).toHaveLength(14);
  });
});
