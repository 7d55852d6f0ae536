/**
 * Turns timed runs into medians and prints them as an aligned table. A benchmark hands its work to
 * the sampler, which reduces the durations to one figure, and puts that figure in a row for the
 * printer. A null size prints as an empty cell.
 */
export interface BenchRow {
  readonly environment: string;
  readonly name: string;
  readonly size: number | null;
  readonly medianMs: number;
}

export function median(values: readonly number[]): number {
  // Sorts a copy because the input is readonly. The comparator is needed, as the default order
  // would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  // [1, 2, 4, 9] gives (2 + 4) / 2 = 3.
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export async function sample(times: number, run: () => Promise<void>): Promise<number> {
  const durations: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await run();
    durations.push(performance.now() - start);
  }
  return median(durations);
}

export function printTable(rows: readonly BenchRow[]): void {
  const header = ['environment', 'measure', 'queued rows', 'median ms'];
  const lines = rows.map((row) => [
    row.environment,
    row.name,
    row.size === null ? '' : row.size.toLocaleString('en-US'),
    row.medianMs < 1 ? row.medianMs.toFixed(3) : row.medianMs.toFixed(2),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column]!.length)),
  );
  const format = (cells: readonly string[]) =>
    cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('  '));
  for (const line of lines) console.log(format(line));
}
