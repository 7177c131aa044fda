/**
 * The broker link's ping: a fixed rhythm from the start of the connect
 * sequence, not shifted by other traffic. Each tick sends PINGREQ while the
 * link is up; a PINGREQ still unanswered at the next tick (one keep-alive
 * period later) means a half-open link, and the link is ended.
 */

/** The clock the keep-alive runs on; tests pass fake ones. */
export interface IntervalTimer {
  set(tick: () => void, ms: number): unknown;
  clear(id: unknown): void;
}

export const realIntervalTimer: IntervalTimer = {
  set: (tick, ms) => setInterval(tick, ms),
  clear: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

export interface KeepAliveLink {
  /** Whether a PINGREQ can go out now (the broker accepted the connection). */
  isUp(): boolean;
  sendPing(): void;
  /** A PINGREQ got no PINGRESP within one period. */
  onPingTimeout(): void;
}

export class KeepAlive {
  private timer: unknown;
  private running = false;
  private awaitingResponse = false;

  constructor(
    private readonly periodMs: number,
    private readonly link: KeepAliveLink,
    private readonly clock: IntervalTimer = realIntervalTimer,
  ) {}

  /** (Re)starts the rhythm now, with no ping outstanding. */
  start(): void {
    this.stop();
    this.running = true;
    this.timer = this.clock.set(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.running) this.clock.clear(this.timer);
    this.running = false;
    this.timer = undefined;
    this.awaitingResponse = false;
  }

  /** A PINGRESP arrived. */
  pingResponse(): void {
    this.awaitingResponse = false;
  }

  /** The link went down or came up anew: an older ping is no longer owed an answer. */
  forgetPing(): void {
    this.awaitingResponse = false;
  }

  private tick(): void {
    if (this.awaitingResponse) {
      this.awaitingResponse = false;
      this.link.onPingTimeout();
      return;
    }
    if (!this.link.isUp()) return;
    this.awaitingResponse = true;
    this.link.sendPing();
  }
}
