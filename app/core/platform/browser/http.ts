import type { HttpRequest, HttpResponse, HttpService } from '../types.ts';

/**
 * fetch without credentials; a failed fetch (no connection, host not found, aborted) rejects. An
 * early request is sent as the shell announces it (`crossorigin`: credentials for the same origin
 * only), the one mode in which the browser hands it the announced answer; the content server sets no
 * cookie on the app's addresses, so both send the same.
 */
function send(request: HttpRequest, credentials: RequestCredentials = 'omit'): Promise<HttpResponse> {
  return fetch(request.url, {
    method: request.method,
    body: request.body,
    headers: request.headers,
    credentials,
    redirect: 'follow',
    signal: request.signal,
  }).then(async (response) => ({ status: response.status, text: await response.text() }));
}

/** An early answer serves only a request that comes this soon after it was asked for. */
const EARLY_ANSWER_MS = 5000;
const early = new Map<string, { answer: Promise<HttpResponse>; at: number }>();

/**
 * Asks for a GET address now, before the code of the screens has run: the first plain GET of that
 * address within a few seconds takes this answer in place of asking again. For what a start is sure
 * to ask first (the town record the shell announces), so that it is on its way while the rest of the
 * code is set up.
 */
export function askEarly(url: string): void {
  if (early.has(url)) return;
  const answer = send({ method: 'GET', url }, 'same-origin');
  // A failure is the taking request's to report; one left untaken is of no concern.
  answer.catch(() => {});
  early.set(url, { answer, at: performance.now() });
}

function takeEarly(request: HttpRequest): Promise<HttpResponse> | undefined {
  if (request.method !== 'GET' || request.body !== undefined || request.headers !== undefined) return undefined;
  const found = early.get(request.url);
  if (!found) return undefined;
  early.delete(request.url);
  return performance.now() - found.at <= EARLY_ANSWER_MS ? found.answer : undefined;
}

export const browserHttp: HttpService = {
  send: (request) => takeEarly(request) ?? send(request),
};
