/**
 * The endurance loop: one control state refreshed again and again against a
 * live broker, with what it holds counted before and after.
 */
import type { HomeScreenState } from '../../src/screens/home_screen_state';
import { takeSnapshot, type ResourceSnapshot } from './resources';

export interface EnduranceOptions {
  /** A control state that is connected (or connecting) to a live broker. */
  state: HomeScreenState;
  /** Refreshes counted between the two snapshots. */
  refreshes: number;
  /** Refreshes run before the first snapshot, so caches and JIT are warm. Default 20. */
  warmup?: number;
  /** Called after every counted refresh, with its number (1-based). */
  onRefresh?: (done: number) => void;
}

export interface EnduranceResult {
  refreshes: number;
  before: ResourceSnapshot;
  after: ResourceSnapshot;
  /** Wall time of the counted refreshes. */
  ms: number;
  /** Median and 99th percentile of one refresh, in ms. */
  refreshMs: { p50: number; p99: number };
}

/** The value at quantile `q` (0..1) of `samples`. */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * Runs `refreshData` `warmup + refreshes` times, one after the other, and
 * snapshots sockets, timers, listeners (reachable from the state) and the
 * collected heap before and after the counted ones. Give the state a short
 * refresh pause (its `refreshPauseMs`), or each refresh waits 2 s.
 */
export async function runRefreshEndurance(options: EnduranceOptions): Promise<EnduranceResult> {
  const { state, refreshes, warmup = 20, onRefresh } = options;
  for (let i = 0; i < warmup; i++) await state.refreshData();
  const before = await takeSnapshot([state]);
  const durations: number[] = [];
  const started = performance.now();
  for (let i = 1; i <= refreshes; i++) {
    const t0 = performance.now();
    await state.refreshData();
    durations.push(performance.now() - t0);
    onRefresh?.(i);
  }
  const ms = performance.now() - started;
  const after = await takeSnapshot([state]);
  return {
    refreshes,
    before,
    after,
    ms,
    refreshMs: { p50: quantile(durations, 0.5), p99: quantile(durations, 0.99) },
  };
}
