/**
 * How one endpoint is described: its family, its method, the shape of its answer and which text
 * fields travel byte-encoded. The parameter and answer types ride along as types only, so that both
 * sides read them from the same place (`ParamsOf<typeof SCRIPT.getVilleById>` and so on).
 */

/** Script endpoints answer JSON text without a JSON content type; action endpoints answer labelled JSON. */
export type Family = 'script' | 'action';

/** GET sends the parameters in the query; POST sends them as a form body (UTF-8), with no query. */
export type Method = 'GET' | 'POST';

/**
 * The shape of a successful answer:
 * - `record`: one JSON object;
 * - `list`: a JSON array of objects (possibly empty);
 * - `rows`: a JSON array of arrays of values (the magazine filters).
 */
export type AnswerShape = 'record' | 'list' | 'rows';

/** The shape that an answer type has. */
export type ShapeOf<A> = A extends readonly (readonly unknown[])[] ? 'rows' : A extends readonly unknown[] ? 'list' : 'record';

/** One record of an answer: the element of a list, or the record itself. */
export type RecordOf<A> = A extends readonly (infer R)[] ? R : A;

/** The names of a record's text fields (the only ones that can travel byte-encoded). */
export type TextField<R> = { [K in keyof R]-?: R[K] extends string | null | undefined ? K : never }[keyof R] & string;

/** What an endpoint description holds at run time, whatever its types. */
export interface EndpointDescription {
  family: Family;
  method: Method;
  answer: AnswerShape;
  /**
   * Text fields of each answered record that are sent as the UTF-8 bytes of the text, one byte per
   * character (code 0–255): the app passes them through its UTF-8 repair before use. Every other
   * field is sent as it is.
   */
  byteFields: readonly string[];
  /**
   * Fields whose value is JSON text of a list of records, with the byte-encoded fields of those inner
   * records (the stops of a bus line).
   */
  embeddedByteFields?: { readonly [field: string]: readonly string[] | undefined };
  /**
   * Text parameters that may arrive as UTF-8 bytes one per character (the app sends them on as its
   * route parser read them): the server repairs them before use.
   */
  byteParams?: readonly string[];
  /** The endpoint may answer 204 with no body: there is nothing to give (no current survey question). */
  noContent?: boolean;
}

/** An endpoint description with its parameter type `P` and answer type `A`. */
export interface Endpoint<P = unknown, A = unknown> extends EndpointDescription {
  byteFields: readonly TextField<RecordOf<A>>[];
  embeddedByteFields?: { readonly [F in TextField<RecordOf<A>>]?: readonly string[] };
  byteParams?: readonly (keyof P & string)[];
  /** Types only: never set at run time. */
  readonly types?: { params: P; answer: A };
}

export interface EndpointOptions<P, A> {
  method?: Method;
  byteFields?: readonly TextField<RecordOf<A>>[];
  embeddedByteFields?: Endpoint<P, A>['embeddedByteFields'];
  byteParams?: readonly (keyof P & string)[];
  noContent?: boolean;
}

/**
 * Describes an endpoint whose parameters are `P` and whose successful answer is `A`. The shape given
 * must be the shape of `A`, which the compiler checks.
 */
export function endpoint<P, A>(family: Family, answer: ShapeOf<A>, options: EndpointOptions<P, A> = {}): Endpoint<P, A> {
  const { method = 'GET', byteFields = [], ...rest } = options;
  return { family, method, answer, byteFields, ...rest };
}

/** The parameters of an endpoint description. */
export type ParamsOfEndpoint<E> = E extends { readonly types?: { params: infer P } } ? P : never;
/** The answer of an endpoint description. */
export type AnswerOfEndpoint<E> = E extends { readonly types?: { answer: infer A } } ? A : never;

/** An endpoint that takes no parameter. */
export type NoParams = Record<string, never>;

/** The town whose content is asked for: most requests carry it. */
export interface TownParams {
  idVille: number;
}
