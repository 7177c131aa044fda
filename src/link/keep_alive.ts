/**
 * The broker link's ping: a fixed rhythm from the start of the connect
 * sequence, not shifted by other traffic. Each tick sends PINGREQ while the
 * link is up; a PINGREQ still unanswered at the next tick (one keep-alive
 * period later) means a half-open link, and the link is ended.
 */
import { systemClock, type Clock } from '../app/clock';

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
    private readonly clock: Clock = systemClock,
  ) {}

  /** (Re)starts the rhythm now, with no ping outstanding. */
  start(): void {
    this.stop();
    this.running = true;
    this.timer = this.clock.setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.running) this.clock.clearInterval(this.timer);
    this.running = false;
    this.timer = undefined;
    this.awaitingResponse = false;
  }

  /** A PINGRESP arrived. */
  pingResponse(): void {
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
