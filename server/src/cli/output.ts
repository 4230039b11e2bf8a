import { printable } from '../printable.ts';

// Every staff command writes through these, so that no stored or typed text reaches the terminal raw.

/** Writes each text as one line of standard output, its control characters escaped. */
export function print(...lines: string[]): void {
  for (const line of lines) console.log(printable(line));
}

/** Writes each text as one line of standard error, its control characters escaped. */
export function printError(...lines: string[]): void {
  for (const line of lines) console.error(printable(line));
}

/** Writes the lines to standard error and ends the command with the exit code. */
export function fail(code: number, ...lines: string[]): never {
  printError(...lines);
  process.exit(code);
}
