/** A text as the server sends the fields the app repairs: its UTF-8 bytes, one per character. */
export function toBytes(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => String.fromCharCode(b)).join('');
}
