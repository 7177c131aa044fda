/**
 * Figures the reliability scenarios measure, gathered in
 * test-results/reliability.json for bench/README.md, and a seeded PRNG so a
 * failing random run can be replayed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

const FILE = path.join(__dirname, '..', '..', '..', 'test-results', 'reliability.json');

/** Stores one scenario's figures under `name`, beside those of earlier scenarios. */
export function recordFigure(name: string, figures: unknown): void {
  let all: Record<string, unknown> = {};
  try {
    all = JSON.parse(readFileSync(FILE, 'utf8')) as Record<string, unknown>;
  } catch {
    // first figure of this run
  }
  all[name] = { ...(figures as object), at: new Date().toISOString() };
  mkdirSync(path.dirname(FILE), { recursive: true });
  writeFileSync(FILE, JSON.stringify(all, null, 2) + '\n');
  process.stderr.write(`reliability ${name}: ${JSON.stringify(figures)}\n`);
}

/** A small seeded PRNG (mulberry32): numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
