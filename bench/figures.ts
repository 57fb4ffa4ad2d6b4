/** Medians and spreads of repeated runs, as the bench prints them. */

export function median(figures: readonly number[]): number {
  if (figures.length === 0) return Number.NaN;
  const sorted = [...figures].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** "median (lowest–highest)", each with `digits` decimals. */
export function withSpread(figures: readonly number[], digits = 0): string {
  if (figures.length === 0) return '-';
  const f = (n: number) => n.toFixed(digits);
  return `${f(median(figures))} (${f(Math.min(...figures))}–${f(Math.max(...figures))})`;
}

/** A share as a whole percentage. */
export const percent = (share: number) => `${(share * 100).toFixed(0)}%`;

/** Prints rows of cells as aligned columns, the first row the heading. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  for (const row of rows)
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}
