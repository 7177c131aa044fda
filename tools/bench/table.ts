/** One row per benchmark, as a Markdown table that bench/README.md can take as it is. */

export interface Row {
  readonly mode: string;
  readonly figure: string;
  readonly baseline: string;
  /** Figure over baseline; for throughputs, app over baseline as well. */
  readonly ratio: number;
}

export function printHeader(): void {
  console.log('| mode | figure | baseline | ratio |');
  console.log('| --- | --- | --- | --- |');
}

export function printRow(row: Row): void {
  const ratio = Number.isFinite(row.ratio) ? `${row.ratio.toFixed(2)}×` : 'n/a';
  console.log(`| ${row.mode} | ${row.figure} | ${row.baseline} | ${ratio} |`);
}

export const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;

export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

/** "p50 0.412 ms, p99 0.9 ms" */
export const p50p99 = (s: { p50: number; p99: number }): string =>
  `p50 ${ms(s.p50)}, p99 ${ms(s.p99)}`;
