/**
 * The one normalising step every data module shares: a decoded answer becomes the endpoint's records,
 * objects only, with the text fields that the contract marks byte-encoded repaired from their UTF-8
 * bytes (once, here; screens never repair text themselves).
 */
import { ENDPOINTS, type EndpointName, type RecordOfEndpoint } from '@tessaly/protocol';
import { utf8_decode } from '../core/text.ts';

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The records of a list answer: its objects; an answer that is no list has none. */
export function recordsOf<T extends object = Record<string, unknown>>(answer: unknown): T[] {
  return Array.isArray(answer) ? (answer.filter(isRecord) as T[]) : [];
}

/** A copy of `record` whose `fields` that hold text are repaired from UTF-8 bytes; other values stay. */
export function repairBytes<T extends object>(record: T, fields: readonly string[]): T {
  const copy = { ...record } as Record<string, unknown>;
  for (const field of fields) {
    if (typeof copy[field] === 'string') copy[field] = utf8_decode(copy[field]);
  }
  return copy as T;
}

function byteFieldsOf(name: EndpointName): readonly string[] {
  return ENDPOINTS[name].byteFields as readonly string[];
}

/** The records of a list answer of `name`, byte-encoded fields repaired. */
export function listOf<N extends EndpointName>(name: N, answer: unknown): RecordOfEndpoint<N>[] {
  const fields = byteFieldsOf(name);
  return recordsOf<RecordOfEndpoint<N> & object>(answer).map((record) => repairBytes(record, fields));
}

/** The one record of an answer of `name` (or the first of a list), byte-encoded fields repaired; null when there is none. */
export function recordOf<N extends EndpointName>(name: N, answer: unknown): RecordOfEndpoint<N> | null {
  const record = Array.isArray(answer) ? answer.find(isRecord) : answer;
  return isRecord(record) ? repairBytes(record as RecordOfEndpoint<N> & object, byteFieldsOf(name)) : null;
}

/** A field as text: null and undefined read as "", anything else as written. */
export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
