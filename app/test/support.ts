/** What the app's unit tests share. */
import type { Failure } from '../core/request.ts';
import type { RequestOptions, Requests } from '../data/requests.ts';

/** A text as the server sends the fields the app repairs: its UTF-8 bytes, one per character. */
export function toBytes(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');
}

/** A request made through `answering`: the endpoint's name, its parameters and the options passed. */
export interface SentRequest {
  name: string;
  params: unknown;
  options: unknown;
}

/**
 * A request layer for data module tests: every request is answered at once with `answer` (as the
 * frame hands a decoded body over) and kept, endpoints in `sent`, outside addresses in `urls`,
 * uploads in `uploads`. `fail(name)` (the endpoint's name, or "upload") makes that request fail instead;
 * `onEnd` runs after either outcome, as in the frame.
 */
export function answering(answer: unknown, fail: (what: string) => boolean = () => false) {
  const sent: SentRequest[] = [];
  const urls: Array<{ url: string; decoding: string }> = [];
  const uploads: Array<{ nomimage: number; fileName: string }> = [];
  const settle = (what: string, onAnswer: (() => void) | undefined, options: RequestOptions | undefined, failure: Failure) => {
    if (fail(what)) options?.onError?.(failure);
    else onAnswer?.();
    options?.onEnd?.();
  };
  const frame = {
    request(name: string, params: unknown, onAnswer?: (answer: unknown) => void, options?: RequestOptions) {
      sent.push({ name, params, options });
      settle(name, onAnswer && (() => onAnswer(answer)), options, { reason: 'status', status: 503 });
    },
    requestUrl(url: string, decoding: string, onAnswer: (answer: unknown) => void, options?: RequestOptions) {
      urls.push({ url, decoding });
      settle(url, () => onAnswer(answer), options, { reason: 'status', status: 503 });
    },
    upload(nomimage: number, _file: Blob, fileName: string, onSuccess: () => void, options?: RequestOptions) {
      uploads.push({ nomimage, fileName });
      settle('upload', onSuccess, options, { reason: 'network', error: new Error('offline') });
    },
  } as unknown as Requests;
  return { frame, sent, urls, uploads };
}

/** What a handler was given, one entry per run. */
export function received<T>() {
  const runs: T[] = [];
  return { runs, handler: (value: T) => void runs.push(value) };
}
