/** One row per benchmark, as a Markdown table that bench/README.md can take as it is. */

export interface Row {
  readonly mode: string;
  readonly figure: string;
  readonly baseline: string;
  /** Figure over baseline; for throughputs, app over baseline as well. */
  readonly ratio: number;
  /** For timed figures: the ratio of the 99th percentiles too. */
  readonly p99Ratio?: number;
  /** Extra rows measured by the same mode (a second setting of the same figure). */
  readonly more?: readonly Row[];
}

/** The machine's 1-minute load average over a mode, against its cores. */
export interface Load {
  readonly highest: number;
  readonly cores: number;
}

export const overloaded = (load: Load): boolean => load.highest > load.cores;

export function printHeader(): void {
  console.log('| mode | figure | baseline | ratio | load |');
  console.log('| --- | --- | --- | --- | --- |');
}

/** The row, and the rows it brings; a row taken with more load than cores is flagged. */
export function printRow(row: Row, load: Load): void {
  const times = (r: number) => (Number.isFinite(r) ? `${r.toFixed(2)}×` : 'n/a');
  const ratio =
    row.p99Ratio === undefined
      ? times(row.ratio)
      : `${times(row.ratio)} (p99 ${times(row.p99Ratio)})`;
  const flag = overloaded(load) ? ' ⚠ above the core count' : '';
  const machine = `${load.highest.toFixed(2)} on ${load.cores} cores${flag}`;
  console.log(`| ${row.mode} | ${row.figure} | ${row.baseline} | ${ratio} | ${machine} |`);
  for (const more of row.more ?? []) printRow(more, load);
}

export const ms = (value: number): string =>
  value >= 10 ? `${value.toFixed(1)} ms` : `${value.toFixed(3)} ms`;

export const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

/** "p50 0.412 ms, p99 0.9 ms" */
export const p50p99 = (s: { p50: number; p99: number }): string =>
  `p50 ${ms(s.p50)}, p99 ${ms(s.p99)}`;
