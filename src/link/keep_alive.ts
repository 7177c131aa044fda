/**
 * The broker link's ping: a fixed rhythm from the start of the connect
 * sequence, not shifted by other traffic. Each tick sends PINGREQ while the
 * link is up; a tick's PINGREQ still unanswered at the next tick (one
 * keep-alive period later) means a half-open link, and the link is ended.
 * A probe, for a link that looks dead sooner (a command unacknowledged, the
 * app back in the foreground), sends PINGREQ at once and allows a short wait.
 */
import { systemClock, type Clock } from '../app/clock';

/** How long a probe's PINGREQ may go unanswered. */
export const PROBE_WAIT_MS = 5000;

export interface KeepAliveLink {
  /** Whether a PINGREQ can go out now (the broker accepted the connection). */
  isUp(): boolean;
  sendPing(): void;
  /** A PINGREQ got no PINGRESP within `waitedMs`. */
  onPingTimeout(waitedMs: number): void;
}

export class KeepAlive {
  private timer: unknown;
  private running = false;
  /** PINGREQs sent and PINGRESPs taken on this rhythm; a broker answers them in order. */
  private sent = 0;
  private answered = 0;
  /** The ping the last tick sent (its number in `sent`), 0 when none is awaited. */
  private tickPing = 0;
  private probePing = 0;
  private probeTimer: unknown;

  constructor(
    private readonly periodMs: number,
    private readonly link: KeepAliveLink,
    private readonly clock: Clock = systemClock,
    private readonly probeWaitMs = PROBE_WAIT_MS,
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
    this.endProbe();
    this.sent = this.answered = this.tickPing = 0;
  }

  /** A PINGRESP arrived: false when no PINGREQ was outstanding. */
  pingResponse(): boolean {
    if (this.answered >= this.sent) return false;
    this.answered++;
    if (this.answered >= this.tickPing) this.tickPing = 0;
    if (this.probePing !== 0 && this.answered >= this.probePing) this.endProbe();
    return true;
  }

  /**
   * Sends a PINGREQ now and ends the link unless it is answered within the
   * probe wait. Nothing while the link is not up or a probe is already waiting.
   */
  probe(): void {
    if (!this.running || this.probePing !== 0 || !this.link.isUp()) return;
    this.probePing = this.send();
    this.probeTimer = this.clock.setTimeout(() => {
      this.probeTimer = undefined;
      this.probePing = 0;
      this.link.onPingTimeout(this.probeWaitMs);
    }, this.probeWaitMs);
  }

  private endProbe(): void {
    if (this.probeTimer !== undefined) this.clock.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    this.probePing = 0;
  }

  private send(): number {
    this.sent++;
    this.link.sendPing();
    return this.sent;
  }

  private tick(): void {
    if (this.tickPing !== 0) {
      this.tickPing = 0;
      this.link.onPingTimeout(this.periodMs);
      return;
    }
    if (!this.link.isUp()) return;
    this.tickPing = this.send();
  }
}
