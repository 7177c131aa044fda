/**
 * What a long run might leak, counted the same way by the reliability suite
 * and the benchmarks: open sockets, pending timers, event listeners, and the
 * heap after garbage collection.
 */
import { EventEmitter } from 'node:events';

export interface ResourceSnapshot {
  /** TCP (and TLS) sockets open in this process. */
  sockets: number;
  /** Timers and immediates pending in this process. */
  timers: number;
  /** Listeners on the process and on every event emitter reachable from `roots`. */
  listeners: number;
  /** `heapUsed` after garbage collection (when node runs with --expose-gc). */
  heapUsedBytes: number;
  /** False when node was started without --expose-gc: the heap figure then includes garbage. */
  collected: boolean;
}

const SOCKET_KINDS = new Set(['TCPSocketWrap', 'TCPWRAP', 'TLSWRAP', 'PipeWrap']);
const TIMER_KINDS = new Set(['Timeout', 'Immediate']);

function emitterListeners(emitter: EventEmitter): number {
  return emitter.eventNames().reduce((sum, name) => sum + emitter.listenerCount(name), 0);
}

/** Sums listeners of the event emitters found by walking `roots` a few levels deep. */
function reachableListeners(roots: object[], depth = 4): number {
  const seen = new Set<object>();
  let total = 0;
  const visit = (value: unknown, level: number) => {
    if (value === null || typeof value !== 'object' || seen.has(value) || level > depth) return;
    seen.add(value);
    if (value instanceof EventEmitter) total += emitterListeners(value);
    if (Array.isArray(value) || value instanceof Set) {
      for (const item of value) visit(item, level + 1);
      return;
    }
    if (value instanceof Map) {
      for (const item of value.values()) visit(item, level + 1);
      return;
    }
    for (const key of Object.keys(value)) visit((value as Record<string, unknown>)[key], level + 1);
  };
  for (const root of roots) visit(root, 0);
  return total;
}

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Counts what is alive now. With --expose-gc the heap is collected first (a
 * few rounds, with a turn of the event loop between, so finalisers settle).
 */
export async function takeSnapshot(roots: object[] = []): Promise<ResourceSnapshot> {
  if (gc) {
    for (let i = 0; i < 4; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  let sockets = 0;
  let timers = 0;
  for (const kind of process.getActiveResourcesInfo()) {
    if (SOCKET_KINDS.has(kind)) sockets++;
    else if (TIMER_KINDS.has(kind)) timers++;
  }
  return {
    sockets,
    timers,
    listeners: emitterListeners(process) + reachableListeners(roots),
    heapUsedBytes: process.memoryUsage().heapUsed,
    collected: gc !== undefined,
  };
}
