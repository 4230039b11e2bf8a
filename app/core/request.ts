import type { EndpointName, Family, Method } from '@tessaly/protocol';
import type { HttpRequest, HttpService } from './platform/types.ts';
import { actionUrl, queryString, scriptUrl, uploadUrl, type Params } from './urls.ts';

/**
 * How an answer becomes what the handler receives:
 * - `handler`: script endpoints. The body is text that the handler decodes as its first step; a body
 *   that does not decode stops the handler there (it does not run), and that is not a failure.
 * - `json`: action endpoints, and script requests made with the JSON answer type declared. The layer
 *   decodes; a body that does not decode is a failed request.
 * - `text`: the raw text is handed over (a handler that measures it before decoding).
 * - `none`: the body is not read; any success status is success.
 */
export type Decoding = 'handler' | 'json' | 'text' | 'none';

export type Failure =
  | { reason: 'network'; error: unknown }
  | { reason: 'timeout'; ms: number }
  | { reason: 'status'; status: number }
  | { reason: 'decode'; status: number };

/**
 * How long a request waits for its answer. Without a limit, a server that accepts the connection and
 * never answers (a weak or captive network) leaves the screen waiting for ever, with nothing to say so;
 * past the limit the request is stopped and counts as failed.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
/** A photo upload sends its whole file before any answer can come, so it gets longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** The time limit of a request: a multipart upload's, or the common one. */
export function timeoutOf(request: HttpRequest): number {
  return typeof FormData !== 'undefined' && request.body instanceof FormData ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
}

export type Outcome =
  | { kind: 'answer'; value: unknown; status: number }
  | { kind: 'undecodable'; status: number }
  | { kind: 'failed'; failure: Failure };

/** One call of a content-server endpoint: where it goes, how, and with what. */
export interface EndpointCall {
  /** `script`: "<name>.php" under `sousDossier`; `action`: a bare action under `new_sousDossier`. */
  family: Family;
  method: Method;
  /** The endpoint, from the contract: `SCRIPT.getVilleById`, `ACTION.actualitesByVille` … */
  name: EndpointName;
  params?: Params;
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** The HTTP request of an endpoint call: a GET with a query, or a POST with a form body. */
export function httpRequestOf(call: EndpointCall): HttpRequest {
  const url = call.family === 'script' ? scriptUrl : actionUrl;
  if (call.method === 'GET') return { method: 'GET', url: url(call.name, call.params) };
  return { method: 'POST', url: url(call.name), body: queryString(call.params), headers: { 'content-type': FORM } };
}

function decodeJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Sends one request and says what came of it, by the decoding rule of its family. Never rejects. A
 * request with no answer within `timeoutMs` is aborted and fails (reason `timeout`).
 */
export async function perform(http: HttpService, request: HttpRequest, decoding: Decoding, timeoutMs = timeoutOf(request)): Promise<Outcome> {
  let status: number;
  let text: string;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      // settled before the abort, so that the race reports the time limit and not the abort
      resolve(null);
      controller.abort();
    }, timeoutMs);
  });
  try {
    const response = await Promise.race([http.send({ ...request, signal: controller.signal }), timedOut]);
    if (response === null) return { kind: 'failed', failure: { reason: 'timeout', ms: timeoutMs } };
    ({ status, text } = response);
  } catch (error) {
    return { kind: 'failed', failure: { reason: 'network', error } };
  } finally {
    clearTimeout(timer);
  }
  if (status < 200 || status > 299) return { kind: 'failed', failure: { reason: 'status', status } };
  switch (decoding) {
    case 'none':
      return { kind: 'answer', value: undefined, status };
    case 'text':
      return { kind: 'answer', value: text, status };
    case 'handler': {
      const decoded = decodeJson(text);
      return decoded.ok ? { kind: 'answer', value: decoded.value, status } : { kind: 'undecodable', status };
    }
    case 'json': {
      const decoded = decodeJson(text);
      return decoded.ok ? { kind: 'answer', value: decoded.value, status } : { kind: 'failed', failure: { reason: 'decode', status } };
    }
  }
}

/** The multipart upload of one photo: the file in the field "file" under its file name. */
export function uploadRequestOf(nomimage: number | string, file: Blob, fileName: string, type = 'image/jpeg'): HttpRequest {
  const body = new FormData();
  const typed = file.type === type ? file : new Blob([file], { type });
  body.append('file', typed, fileName);
  return { method: 'POST', url: uploadUrl(nomimage), body };
}

/** A one-line description of a failure for the console. */
export function describeFailure(failure: Failure): string {
  switch (failure.reason) {
    case 'network':
      return `no answer (${failure.error instanceof Error ? failure.error.message : String(failure.error)})`;
    case 'timeout':
      return `no answer within ${failure.ms / 1000} s`;
    case 'status':
      return `HTTP ${failure.status}`;
    case 'decode':
      return `answer with HTTP ${failure.status} that does not decode`;
  }
}

/** The records of a decoded list answer: its objects; an answer that is no list has none. */
export function recordsOf<T>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer.filter((r) => r && typeof r === 'object') as T[]) : [];
}
