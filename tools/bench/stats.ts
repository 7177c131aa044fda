/** Sampling and summaries shared by the benchmarks. */

export interface Summary {
  readonly p50: number;
  readonly p99: number;
  readonly count: number;
}

/** The value at quantile `q` of `samples` (nearest rank). */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.ceil(q * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))]!;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

export function summarize(samples: readonly number[]): Summary {
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), count: samples.length };
}

/** The median p50 and the median p99 of several runs. */
export function medianOfRuns(runs: readonly Summary[]): Summary {
  return {
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    count: runs.reduce((sum, run) => sum + run.count, 0),
  };
}

export interface Sampling {
  /** Samples of each side per run. */
  readonly samples: number;
  /** Untimed rounds of each side before the first sample. */
  readonly warmup: number;
  /** Runs; the figures are the medians over them. */
  readonly runs: number;
}

/** One timed step; it returns its own duration in ms, or undefined to be timed from outside. */
export type Step = () => Promise<number | void> | number | void;

async function timed(step: Step): Promise<number> {
  const started = performance.now();
  const own = await step();
  return typeof own === 'number' ? own : performance.now() - started;
}

/** Heads or tails for the order of a pair. */
export const coin = (): boolean => Math.random() < 0.5;

/**
 * Runs `app` and `baseline` one after the other, sample by sample, after a
 * warm-up of both; which side goes first is drawn afresh for every pair, so
 * neither side always runs on the other's leftovers.
 */
export async function interleaved(
  sampling: Sampling,
  app: Step,
  baseline: Step,
): Promise<{ app: Summary; baseline: Summary }> {
  const appRuns: Summary[] = [];
  const baseRuns: Summary[] = [];
  for (let run = 0; run < sampling.runs; run++) {
    for (let i = 0; i < sampling.warmup; i++) {
      await app();
      await baseline();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < sampling.samples; i++) {
      if (coin()) {
        a.push(await timed(app));
        b.push(await timed(baseline));
      } else {
        b.push(await timed(baseline));
        a.push(await timed(app));
      }
    }
    appRuns.push(summarize(a));
    baseRuns.push(summarize(b));
  }
  return { app: medianOfRuns(appRuns), baseline: medianOfRuns(baseRuns) };
}
