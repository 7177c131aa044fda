/**
 * One animation-frame callback per frame for everything on screen that
 * redraws: the control screen's redraw and the gauge's sweep step run in the
 * same callback, so React renders their updates together in one commit.
 */
import { systemClock, type Clock } from './clock';
import { reportError } from './error_report';

export type FrameTask = (now: number) => void;

/** Asks the platform for the next frame; the callback gets the frame's time. */
export type RequestFrame = (run: (now: number) => void) => void;

/** requestAnimationFrame where there is one (phones, browsers), else a 16 ms timer. */
export function platformFrames(clock: Clock = systemClock): RequestFrame {
  return (run) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else clock.setTimeout(() => run(clock.now()), 16);
  };
}

export class FrameScheduler {
  // insertion order is run order; a task asked for twice runs once
  private tasks = new Set<FrameTask>();
  private waiting = false;

  constructor(private readonly requestFrame: RequestFrame = platformFrames()) {}

  /** Runs `task` once in the next frame. A task asked for again before then still runs once. */
  request(task: FrameTask): void {
    this.tasks.add(task);
    if (this.waiting) return;
    this.waiting = true;
    this.requestFrame(this.runFrame);
  }

  /** Drops a task that has not run yet. */
  cancel(task: FrameTask): void {
    this.tasks.delete(task);
  }

  private runFrame = (now: number): void => {
    this.waiting = false;
    const tasks = [...this.tasks];
    this.tasks.clear();
    // a task asked for while this frame runs waits for the next frame
    for (const task of tasks) {
      try {
        task(now);
      } catch (error) {
        reportError(error, 'frame task');
      }
    }
  };
}

/** The app's one scheduler: every redraw of the screen goes through it. */
export const frames = new FrameScheduler();
