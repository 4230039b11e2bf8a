import { el } from '../html.ts';
import type { Frame, RequestOptions } from '../frame/frame.ts';
import type { Failure } from '../request.ts';
import './failureNotice.css';

/**
 * The failure notice: when the request that fills a list (or a record) fails — no network, no server,
 * an error status, no answer in time — a resident would otherwise read an empty screen as "nothing
 * here". The notice says the content could not be loaded and its button sends the same request again;
 * when that succeeds the notice goes and the content is in place. An answer that is empty stays silent:
 * it means there is no content.
 *
 * Use:
 *   const notice = new FailureNotice(frame, { after: list });
 *   notice.load((options) => fetchTownNews(frame, category, afficheActualites, options));
 * `options` carries the notice's own `onError` and `onEnd`; pass it to the request as it is.
 */

export const FAILURE_TEXT = "Le contenu n'a pas pu être chargé. Vérifiez votre connexion.";
export const RETRY_LABEL = 'Réessayer';

export interface FailureNoticePlace {
  /** The notice goes right after this element (the list it stands for)… */
  after?: Element;
  /** …or at the end of this one. */
  within?: Element;
  /**
   * Elements hidden while the notice shows: content of an earlier request (another filter) that
   * would read as the answer to this one.
   */
  replaces?: readonly HTMLElement[];
}

/** Sends a request with the options the notice gives it. */
export type Send = (options: RequestOptions) => void;

export class FailureNotice {
  private box: HTMLElement | null = null;
  private button: HTMLButtonElement | null = null;
  /** The latest request sent through the notice: only its failure is shown. */
  private latest = 0;
  /** What the button does now: the last failed request, sent again. */
  private retry: (() => void) | null = null;
  private pending = false;
  private readonly hiddenByNotice = new Set<HTMLElement>();

  constructor(
    private readonly frame: Frame,
    private readonly place: FailureNoticePlace,
  ) {}

  /** True while the notice is on screen. */
  get shown(): boolean {
    return this.box !== null;
  }

  /**
   * Sends a request through `send`. Its failure shows the notice (unless a later request was sent
   * meanwhile); the notice's button sends it again; a request that does not fail takes the notice
   * away. `extra` runs as well, before the notice's own handling.
   */
  load(send: Send, extra: RequestOptions = {}): void {
    this.start(send, extra, false);
  }

  /** Takes the notice away and shows again what it replaced. */
  hide(): void {
    if (!this.box) return;
    const hadFocus = this.box.contains(document.activeElement);
    this.box.remove();
    this.box = null;
    this.button = null;
    this.retry = null;
    this.pending = false;
    for (const element of this.hiddenByNotice) element.hidden = false;
    this.hiddenByNotice.clear();
    // The button that had the focus is gone: the focus goes to the content that took its place.
    if (hadFocus) this.focusContent();
  }

  private start(send: Send, extra: RequestOptions, retry: boolean): void {
    const id = ++this.latest;
    // A new request (a changed filter) makes an earlier notice stale; a retry keeps it up until its outcome.
    if (!retry) this.hide();
    let failed = false;
    send({
      onError: (failure: Failure) => {
        failed = true;
        extra.onError?.(failure);
        if (id === this.latest) this.show(() => this.start(send, extra, true));
      },
      onEnd: () => {
        extra.onEnd?.();
        if (!failed && id === this.latest) this.hide();
      },
    });
  }

  private show(retry: () => void): void {
    const text = el('p', { className: 'failureNoticeText', text: FAILURE_TEXT, attrs: { role: 'alert' } });
    this.retry = retry;
    this.pending = false;
    if (this.box && this.button) {
      // A retry failed too: a fresh alert is announced again, and the button keeps the focus.
      this.box.querySelector('.failureNoticeText')?.replaceWith(text);
      this.button.removeAttribute('aria-disabled');
      return;
    }
    const button = el('button', { className: 'failureNoticeButton themeButton', text: RETRY_LABEL, attrs: { type: 'button' } });
    const box = el('div', { className: 'failureNotice' }, text, button);
    // One tap sends once: further taps wait for its outcome.
    this.frame.listen(button, 'click', () => {
      if (this.pending || !this.retry || this.button !== button) return;
      this.pending = true;
      button.setAttribute('aria-disabled', 'true');
      this.retry();
    });
    for (const element of this.place.replaces ?? []) {
      if (!element.hidden) {
        element.hidden = true;
        this.hiddenByNotice.add(element);
      }
    }
    if (this.place.after) this.place.after.after(box);
    else (this.place.within ?? this.frame.content).append(box);
    this.box = box;
    this.button = button;
  }

  private focusContent(): void {
    const target = (this.place.after ?? this.place.within) as HTMLElement | undefined;
    if (!target || !target.isConnected) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }
}
