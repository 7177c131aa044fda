/**
 * Slows down password guessing: the answer to a wrong password waits 1 s,
 * doubling with each further failure for the same user name or from the same
 * address, up to 30 s. Failures are counted per user name and per address,
 * so a guesser who changes either is still slowed by the other. A right
 * password is never held, so a guesser cannot lock an owner out, and owners
 * behind one proxy address do not slow each other's sign-ins.
 */
import { systemClock, type Clock } from '../../../src/app/clock';

export interface SignInThrottleOptions {
  clock?: Clock;
  /** Wait after the first failure; doubles with each further one. */
  firstWaitMs?: number;
  maxWaitMs?: number;
  /** A user name or address without failures for this long starts afresh. */
  forgetAfterMs?: number;
  /** Most user names and addresses remembered; the least recently failed go first. */
  maxEntries?: number;
}

interface Failures {
  count: number;
  last: number;
}

export class SignInThrottle {
  private readonly clock: Clock;
  private readonly firstWaitMs: number;
  private readonly maxWaitMs: number;
  private readonly forgetAfterMs: number;
  private readonly maxEntries: number;
  private readonly failures = new Map<string, Failures>();

  constructor(options: SignInThrottleOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.firstWaitMs = options.firstWaitMs ?? 1000;
    this.maxWaitMs = options.maxWaitMs ?? 30_000;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** Counts a wrong password; returns how long its answer waits, in ms. */
  failed(user: string, address: string): number {
    const count = Math.max(this.count(`user:${user}`), this.count(`address:${address}`));
    const doublings = Math.min(count - 1, 30);
    return Math.min(this.maxWaitMs, this.firstWaitMs * 2 ** doublings);
  }

  /** A right password clears its user name's failures (not its address's: others may share it). */
  succeeded(user: string): void {
    this.failures.delete(`user:${user}`);
  }

  /** Runs `answer` once the wait for a wrong password has passed; returns the wait. */
  holdAnswer(user: string, address: string, answer: () => void): number {
    const wait = this.failed(user, address);
    this.clock.setTimeout(answer, wait);
    return wait;
  }

  private count(key: string): number {
    const now = this.clock.now();
    const entry = this.failures.get(key);
    const count = entry && now - entry.last < this.forgetAfterMs ? entry.count + 1 : 1;
    // re-inserted, so the map stays ordered by last failure
    this.failures.delete(key);
    this.failures.set(key, { count, last: now });
    while (this.failures.size > this.maxEntries) {
      this.failures.delete(this.failures.keys().next().value!);
    }
    return count;
  }
}
