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
  | { reason: 'status'; status: number }
  | { reason: 'decode'; status: number };

export type Outcome =
  | { kind: 'answer'; value: unknown; status: number }
  | { kind: 'undecodable'; status: number }
  | { kind: 'failed'; failure: Failure };

export interface RequestSpec {
  /** `script`: "<name>.php" under `sousDossier`; `action`: a bare action under `new_sousDossier`. */
  family: 'script' | 'action';
  method: 'GET' | 'POST';
  /** The endpoint: "script_getVilleById.php", "actualitesByVille" … */
  name: string;
  params?: Params;
  decoding: Decoding;
}

const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';

/** The HTTP request of a request spec: kind 1 (GET with a query) or kind 2 (POST with a form body). */
export function httpRequestOf(spec: RequestSpec): HttpRequest {
  const url = spec.family === 'script' ? scriptUrl : actionUrl;
  if (spec.method === 'GET') return { method: 'GET', url: url(spec.name, spec.params) };
  return { method: 'POST', url: url(spec.name), body: queryString(spec.params), headers: { 'content-type': FORM } };
}

function decodeJson(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Sends one request and says what came of it, by the decoding rule of its family. Never rejects. */
export async function perform(http: HttpService, request: HttpRequest, decoding: Decoding): Promise<Outcome> {
  let status: number;
  let text: string;
  try {
    ({ status, text } = await http.send(request));
  } catch (error) {
    return { kind: 'failed', failure: { reason: 'network', error } };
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

/** The multipart upload of one photo (kind 3): the file in the field "file" under its file name. */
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
