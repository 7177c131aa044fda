/**
 * The gauge's sweep: the one piece of state the gauge keeps between redraws
 * (the angle shown, the last value, the running sweep). Its steps run on the
 * app's frame scheduler, in the same frame callback as the screen's redraw,
 * so a frame holds one React commit however the two coincide.
 */
import { frames, type FrameScheduler } from '../app/frame_scheduler';
import { arcAngle, easeOut, sameAngle, sweepDuration } from './gauge';

interface Running {
  from: number;
  to: number;
  duration: number;
  start: number | undefined;
}

export class GaugeSweep {
  private shown = 0;
  private lastValue = 0;
  private running: Running | undefined;
  private listeners = new Set<() => void>();

  constructor(private readonly scheduler: FrameScheduler = frames) {}

  /** The arc angle on screen. */
  getAngle = (): number => this.shown;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * A redraw's value. A new one sweeps from the angle shown to its own; the
   * same value leaves a running sweep alone. The first value sweeps up from 0.
   */
  setValue(value: number): void {
    if (value === this.lastValue) {
      if (this.running !== undefined) this.scheduler.request(this.step);
      return;
    }
    const target = arcAngle(value);
    const duration = sweepDuration(this.lastValue, value);
    this.lastValue = value;
    if (this.shown === target) {
      this.running = undefined;
      return;
    }
    // the angle changes only in a frame: a change here, between React's render and its
    // effects, would make React draw the gauge a second time at once
    const at = sameAngle(this.shown, target) || duration === 0 ? 0 : duration;
    this.running = { from: this.shown, to: target, duration: at, start: undefined };
    this.scheduler.request(this.step);
  }

  /** Holds the sweep where it is until the next `setValue`; the gauge left the screen. */
  pause(): void {
    this.scheduler.cancel(this.step);
  }

  private step = (now: number): void => {
    const running = this.running;
    if (running !== undefined) {
      running.start ??= now;
      const t = running.duration === 0 ? 1 : Math.min(1, (now - running.start) / running.duration);
      this.shown = t >= 1 ? running.to : running.from + (running.to - running.from) * easeOut(t);
      if (t < 1) this.scheduler.request(this.step);
      else this.running = undefined;
    }
    for (const listener of [...this.listeners]) listener();
  };
}
