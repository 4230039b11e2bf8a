/**
 * Characters that a terminal or a log viewer acts on instead of showing: the C0 controls (ESC starts
 * the sequences that clear a screen or retitle a window), DEL, the C1 controls (0x9b is an 8-bit
 * CSI), the bidirectional marks, embeddings, overrides and isolates that reorder what is shown, and
 * the line and paragraph separators.
 */
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * The text with each of those characters written as a visible escape (ESC as `\x1b`, U+202E as
 * `\u202e`), for anything printed to a terminal or written to a log: text stored from requests or
 * answered by an outside service then shows for what it is and cannot drive the terminal.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
