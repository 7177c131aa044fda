/**
 * The QoS 2 publishes of one link still waiting for the broker's PUBREC.
 * Each is told its outcome exactly once: 'received' on its PUBREC, 'lost'
 * when the link ends first. One left unanswered too long makes the link
 * suspect (the manager then probes it with a ping).
 */
import { reportError } from '../app/error_report';
import { systemClock, type Clock } from '../app/clock';

/** 'received': the broker acknowledged the publish (PUBREC); 'lost': the link ended first. */
export type PublishOutcome = 'received' | 'lost';

/** How long a PUBREC may take before the link is suspect. */
export const PUBREC_WAIT_MS = 5000;

interface Pending {
  onOutcome?: (outcome: PublishOutcome) => void;
  timer: unknown;
}

export class PendingPublishes {
  private readonly pending = new Map<number, Pending>();
  /** Publishes whose message id could not be told: only a link's end settles them. */
  private unknown: Pending[] = [];

  constructor(
    private readonly onOverdue: () => void,
    private readonly clock: Clock = systemClock,
    private readonly waitMs = PUBREC_WAIT_MS,
  ) {}

  add(messageId: number | undefined, onOutcome?: (outcome: PublishOutcome) => void): void {
    const timer = this.clock.setTimeout(() => this.onOverdue(), this.waitMs);
    const entry = { onOutcome, timer };
    if (messageId === undefined || this.pending.has(messageId)) this.unknown.push(entry);
    else this.pending.set(messageId, entry);
  }

  /** A PUBREC arrived for `messageId`. */
  received(messageId: number | undefined): void {
    if (messageId === undefined) return;
    const entry = this.pending.get(messageId);
    if (!entry) return;
    this.pending.delete(messageId);
    this.settle(entry, 'received');
  }

  /** The link ended: every publish still waiting is lost. */
  loseAll(): void {
    const entries = [...this.pending.values(), ...this.unknown];
    this.pending.clear();
    this.unknown = [];
    for (const entry of entries) this.settle(entry, 'lost');
  }

  private settle(entry: Pending, outcome: PublishOutcome): void {
    this.clock.clearTimeout(entry.timer);
    try {
      entry.onOutcome?.(outcome);
    } catch (error) {
      reportError(error, 'publish outcome listener');
    }
  }
}
