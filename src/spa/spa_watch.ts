import type { Clock } from '../app/clock';

/** How long the spa has to say anything after an announcement before the screen says so. */
export const SPA_ANSWER_MS = 10_000;
/** The spa is asked again once it has been quiet this long since its last message or the last ask. */
export const ANNOUNCE_AFTER_QUIET_MS = 60_000;
/** While it does not answer, it is asked again this long after the last ask. */
export const ANNOUNCE_WHILE_SILENT_MS = 30_000;

export interface SpaWatchHost {
  clock: Clock;
  /** Announce again ("true" on the announcement topic); calls `asked` when it went out. */
  askAgain(): void;
  /** The spa missed its answer window: the screen says so. */
  silent(): void;
}

/**
 * Whether the spa answers on one live connection: after each announcement it
 * has 10 s to say anything; it is asked again after 60 s of quiet, and every
 * 30 s while it says nothing.
 */
export class SpaWatch {
  /** The spa has spoken on this connection; a later announcement does not reset it. */
  hasSpoken = false;
  /** The spa said nothing within 10 s of the last announcement. */
  notResponding = false;

  private readonly host: SpaWatchHost;
  private answerTimer: unknown;
  private askTimer: unknown;
  private lastAskedAt = 0;
  private lastSpokeAt = 0;
  /** The spa spoke since the last announcement. */
  private answered = false;

  constructor(host: SpaWatchHost) {
    this.host = host;
  }

  /** An announcement went out: the spa has 10 s to say anything. */
  asked(): void {
    const { clock } = this.host;
    this.lastAskedAt = clock.now();
    this.answered = false;
    if (this.answerTimer !== undefined) clock.clearTimeout(this.answerTimer);
    this.answerTimer = clock.setTimeout(() => {
      this.answerTimer = undefined;
      if (this.answered) return;
      this.notResponding = true;
      this.scheduleAsk();
      this.host.silent();
    }, SPA_ANSWER_MS);
    this.scheduleAsk();
  }

  /** A message on one of the spa's own topics; part of that message's step. */
  spoke(): void {
    this.lastSpokeAt = this.host.clock.now();
    this.answered = true;
    if (this.hasSpoken && !this.notResponding) return;
    this.hasSpoken = true;
    this.notResponding = false;
    if (this.answerTimer !== undefined) this.host.clock.clearTimeout(this.answerTimer);
    this.answerTimer = undefined;
  }

  /** The connection ended, or a new one starts: nothing is watched until the next `asked`. */
  reset(): void {
    const { clock } = this.host;
    if (this.answerTimer !== undefined) clock.clearTimeout(this.answerTimer);
    if (this.askTimer !== undefined) clock.clearTimeout(this.askTimer);
    this.answerTimer = undefined;
    this.askTimer = undefined;
    this.hasSpoken = false;
    this.notResponding = false;
  }

  private nextAskAt(): number {
    return this.notResponding
      ? this.lastAskedAt + ANNOUNCE_WHILE_SILENT_MS
      : Math.max(this.lastAskedAt, this.lastSpokeAt) + ANNOUNCE_AFTER_QUIET_MS;
  }

  // a message only moves the time stamp; the timer looks again when it fires
  private scheduleAsk(): void {
    const { clock } = this.host;
    if (this.askTimer !== undefined) clock.clearTimeout(this.askTimer);
    this.askTimer = clock.setTimeout(
      () => {
        this.askTimer = undefined;
        if (this.nextAskAt() > clock.now()) this.scheduleAsk();
        else this.host.askAgain();
      },
      Math.max(0, this.nextAskAt() - clock.now()),
    );
  }
}
