/**
 * Stored text as one safe line for a staff terminal: line breaks and tabs become spaces, and other
 * control characters (terminal escapes, C1 controls, direction overrides) are shown as \u escapes,
 * so that text a resident or a remote server wrote cannot move the cursor, recolour or hide output.
 */
export function printable(text: string): string {
  return text
    .replace(/[\t\n\v\f\r\u0085\u2028\u2029]+/g, ' ')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
    .trim();
}
