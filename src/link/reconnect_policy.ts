import { systemClock, type Clock } from '../app/clock';
import type { ConnectFailure } from './link_types';

export interface ReconnectPolicyOptions {
  clock?: Clock;
  /** A number in [0, 1), as Math.random gives. */
  random?: () => number;
  /** The first wait, in ms; each failed try doubles it. */
  firstWaitMs?: number;
  /** The longest wait, in ms. */
  longestWaitMs?: number;
}

export const FIRST_WAIT_MS = 1000;
export const LONGEST_WAIT_MS = 30_000;
/** Each wait is shortened by up to this share, so that many apps do not retry in step. */
export const JITTER = 0.2;

/** Return codes that say the stored user name or password is wrong: retrying cannot help. */
export function isCredentialRefusal(failure: ConnectFailure | undefined): boolean {
  return failure?.kind === 'refused' && (failure.returnCode === 4 || failure.returnCode === 5);
}

/**
 * waiting: a try is scheduled; idle: live or a try is under way;
 * halted: no automatic try until `reset`; stopped: never again.
 */
export type ReconnectPhase = 'idle' | 'waiting' | 'halted' | 'stopped';

/**
 * When the control screen tries to connect again after a failed start or a
 * lost link: after 1 s, 2 s, 4 s … up to 30 s (each a little shorter at
 * random), at once when the app comes back, and never after credentials
 * were refused, a logout or the screen's end. `tryNow` runs the start
 * sequence; the owner reports each outcome back.
 */
export class ReconnectPolicy {
  private readonly tryNow: () => void;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly firstWaitMs: number;
  private readonly longestWaitMs: number;
  private phaseValue: ReconnectPhase = 'idle';
  /** Failed tries since the last success: the exponent of the next wait. */
  private failures = 0;
  private timer: unknown;

  constructor(tryNow: () => void, options: ReconnectPolicyOptions = {}) {
    this.tryNow = tryNow;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.firstWaitMs = options.firstWaitMs ?? FIRST_WAIT_MS;
    this.longestWaitMs = options.longestWaitMs ?? LONGEST_WAIT_MS;
  }

  get phase(): ReconnectPhase {
    return this.phaseValue;
  }

  /** Whether tries will go on by themselves (now or after a wait). */
  get willRetry(): boolean {
    return this.phaseValue === 'idle' || this.phaseValue === 'waiting';
  }

  /** The broker accepted: the next loss waits 1 s again. */
  succeeded(): void {
    if (this.phaseValue === 'stopped') return;
    this.cancelTimer();
    this.failures = 0;
    this.phaseValue = 'idle';
  }

  /**
   * A try failed, or an accepted link ended (no failure given): schedule the
   * next try, unless the broker refused the credentials.
   */
  failed(failure?: ConnectFailure): void {
    if (this.phaseValue === 'stopped') return;
    this.cancelTimer();
    if (isCredentialRefusal(failure)) {
      this.phaseValue = 'halted';
      return;
    }
    const nominal = Math.min(this.longestWaitMs, this.firstWaitMs * 2 ** this.failures);
    this.failures = Math.min(this.failures + 1, 30);
    const waitMs = Math.round(nominal * (1 - JITTER * this.random()));
    this.phaseValue = 'waiting';
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.phaseValue !== 'waiting') return;
      this.phaseValue = 'idle';
      this.tryNow();
    }, waitMs);
  }

  /** A failure that no retry mends (a user name that cannot make topics): wait for the owner. */
  halt(): void {
    if (this.phaseValue === 'stopped') return;
    this.cancelTimer();
    this.phaseValue = 'halted';
  }

  /** The app came back to the foreground or online: skip the rest of the wait. */
  wake(): void {
    if (this.phaseValue !== 'waiting') return;
    this.cancelTimer();
    this.phaseValue = 'idle';
    this.tryNow();
  }

  /** A pull from the top tries itself: the waits start over and a refusal is forgotten. */
  reset(): void {
    if (this.phaseValue === 'stopped') return;
    this.cancelTimer();
    this.failures = 0;
    this.phaseValue = 'idle';
  }

  /** Logout or the screen's end: no try ever again. */
  stop(): void {
    this.cancelTimer();
    this.phaseValue = 'stopped';
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
