import Papa from 'papaparse';

/** Spreadsheets save as UTF-8 or, in France, often as Windows-1252: both are read, the mark at the start dropped. */
export function decodeText(bytes: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder('windows-1252').decode(bytes);
  }
  return text.replace(/^\uFEFF/, '');
}

export type Table = { header: string[]; rows: string[][] } | { error: string };

/** A CSV text as its header and rows of text; `;` or `,` between values, as the file has it. */
export function parseTable(text: string, what: string, maxRows: number): Table {
  if (!text.trim()) return { error: `${what} est vide.` };
  if (text.includes('\u0000')) return { error: `${what} n’est pas un fichier texte CSV.` };
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy', delimitersToGuess: [';', ',', '\t'] });
  const broken = parsed.errors.find((e) => e.type === 'Quotes' || e.code === 'InvalidQuotes' || e.code === 'MissingQuotes');
  if (broken) return { error: `${what} est mal formé : guillemets non refermés vers la ligne ${(broken.row ?? 0) + 1}.` };
  const [header, ...rows] = parsed.data;
  if (!header) return { error: `${what} est vide.` };
  if (rows.length > maxRows) return { error: `${what} a ${rows.length} lignes : ${maxRows} au plus par envoi.` };
  return { header: header.map((h) => h.trim()), rows };
}
