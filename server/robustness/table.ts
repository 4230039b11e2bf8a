/*
 * Turns check results into plain text: an aligned table, then the kept fault lines of each failed
 * check. Each result becomes a row of strings first, so column widths can be measured over the
 * header and all rows before a line is laid out.
 */
import type { CheckResult } from './tally.ts';

const COLUMNS = ['check', 'requests', '5xx', 'non-JSON 4xx', 'crashes', 'lost', 'duplicated', 'escapes', 'held-for', 'verdict'] as const;

/**
 * A dash means the check gave no such figure, while 0 means it reported none.
 */
const figure = (value: number | undefined) => (value === undefined ? '-' : String(value));

function row(result: CheckResult): string[] {
  // The cells must stay in the order of `COLUMNS`, which pairs them by index alone.
  return [
    result.check,
    String(result.requests),
    String(result.serverErrors),
    String(result.nonJson4xx),
    String(result.crashes),
    figure(result.lost),
    figure(result.duplicated),
    figure(result.escapes),
    result.heldForMs === undefined ? '-' : `${(result.heldForMs / 1000).toFixed(1)} s`,
    result.passed ? 'pass' : 'FAIL',
  ];
}

/** The figures of every check as one table, then the faults behind each failed check. */
export function formatResults(results: CheckResult[]): string {
  const rows = [COLUMNS as readonly string[], ...results.map(row)];
  const widths = COLUMNS.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  // Names to the left, figures to the right.
  const line = (cells: readonly string[]) => cells.map((cell, i) => (i === 0 || i === cells.length - 1 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ').trimEnd();
  const out = [line(rows[0]!), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)];
  for (const result of results.filter((r) => !r.passed)) {
    out.push('', `${result.check}: ${result.faultCount} fault(s)`);
    for (const fault of result.faults) out.push(`  - ${fault.replace(/\n/g, '\n    ')}`);
    // The tally keeps at most 12 lines but counts every fault: 15 faults end with "… and 3 more".
    if (result.faultCount > result.faults.length) out.push(`  … and ${result.faultCount - result.faults.length} more`);
  }
  return out.join('\n');
}
