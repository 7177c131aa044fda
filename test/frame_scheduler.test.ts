import { coalesced } from '../src/app/change_signal';
import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { FrameScheduler } from '../src/app/frame_scheduler';
import { GaugeSweep } from '../src/widgets/gauge_sweep';

/** A scheduler whose frames come only when the test draws one. */
function manualFrames() {
  const waiting: ((now: number) => void)[] = [];
  const scheduler = new FrameScheduler((run) => waiting.push(run));
  return {
    scheduler,
    get requested() {
      return waiting.length;
    },
    /** Runs the frame callbacks asked for so far, at time `now`. */
    frame(now: number) {
      for (const run of waiting.splice(0)) run(now);
    },
  };
}

describe('the shared frame scheduler', () => {
  test('a flood of redraw requests and a sweep step: one frame callback, each task once, in order', () => {
    const frames = manualFrames();
    const ran: string[] = [];
    const redraw = coalesced(() => ran.push('redraw'), frames.scheduler);
    const sweepStep = () => ran.push('sweep');
    for (let i = 0; i < 1000; i++) redraw();
    frames.scheduler.request(sweepStep);
    redraw();
    expect(frames.requested).toBe(1);
    frames.frame(16);
    expect(ran).toEqual(['redraw', 'sweep']);
    frames.frame(32);
    expect(ran).toHaveLength(2);
  });

  test('a task asked for while a frame runs waits for the next one', () => {
    const frames = manualFrames();
    const times: number[] = [];
    const again = (now: number) => {
      times.push(now);
      if (times.length < 3) frames.scheduler.request(again);
    };
    frames.scheduler.request(again);
    frames.frame(16);
    expect(times).toEqual([16]);
    frames.frame(33);
    frames.frame(50);
    expect(times).toEqual([16, 33, 50]);
  });

  test('a task that throws goes to the error report; the others still run', () => {
    const frames = manualFrames();
    const reports: ErrorReportEntry[] = [];
    const off = onErrorReport((entry) => reports.push(entry));
    const ran: string[] = [];
    frames.scheduler.request(() => {
      throw new Error('broken task');
    });
    frames.scheduler.request(() => ran.push('after'));
    frames.frame(16);
    off();
    expect(ran).toEqual(['after']);
    expect(reports.map((r) => [r.context, (r.error as Error).message])).toEqual([
      ['frame task', 'broken task'],
    ]);
  });

  test('a cancelled task does not run', () => {
    const frames = manualFrames();
    const task = jest.fn();
    frames.scheduler.request(task);
    frames.scheduler.cancel(task);
    frames.frame(16);
    expect(task).not.toHaveBeenCalled();
  });
});

describe('the gauge sweep on the shared frames', () => {
  /** A sweep with the angle it showed at each frame it told its listener about. */
  function watchedSweep() {
    const frames = manualFrames();
    const sweep = new GaugeSweep(frames.scheduler);
    const shown: number[] = [];
    sweep.subscribe(() => shown.push(sweep.getAngle()));
    /** Frames every 16 ms from `from` until nothing more is asked for. */
    const run = (from: number) => {
      let now = from;
      while (frames.requested > 0) {
        frames.frame(now);
        now += 16;
      }
      return now;
    };
    return { sweep, shown, frames, run };
  }

  test('0 to 25: from the 0 stub up to 175° over 930 ms, one notice a frame, ease-out', () => {
    const { sweep, shown, run } = watchedSweep();
    sweep.setValue(25);
    const end = run(1000);
    // 15 ms × trunc(25 / 0.4) = 930 ms: the frames at 1000 … 1928 move it, the one at 1944 ends it
    expect(end - 16).toBe(1944);
    expect(shown).toHaveLength(60);
    expect(shown[0]).toBe(0);
    expect(shown.at(-1)).toBe(175);
    for (let i = 1; i < shown.length; i++) expect(shown[i]).toBeGreaterThanOrEqual(shown[i - 1]!);
    // ease-out: the first half of the time covers well over half of the way
    expect(shown[30]!).toBeGreaterThan(0.6 * 175);
  });

  test('a new value mid-sweep goes on from the angle shown; the same value changes nothing', () => {
    const { sweep, shown, frames } = watchedSweep();
    sweep.setValue(40);
    frames.frame(0);
    frames.frame(500);
    const midway = sweep.getAngle();
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(280);
    sweep.setValue(40);
    expect(frames.requested).toBe(1);
    sweep.setValue(10);
    frames.frame(516);
    expect(sweep.getAngle()).toBe(midway);
    // from 40 to 10: 15 × 75 = 1125 ms
    frames.frame(516 + 1124);
    expect(sweep.getAngle()).toBeGreaterThan(70);
    frames.frame(516 + 1125);
    expect(sweep.getAngle()).toBe(70);
    expect(frames.requested).toBe(0);
    expect(shown.at(-1)).toBe(70);
  });

  test('a change under 0.4 shows at the next frame, without a sweep, and not before it', () => {
    const { sweep, shown, frames, run } = watchedSweep();
    sweep.setValue(25);
    run(0);
    shown.length = 0;
    sweep.setValue(25.3);
    // between frames the angle stays: React reads it again right after it draws
    expect(sweep.getAngle()).toBe(175);
    frames.frame(2000);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toBeCloseTo(177.1, 9);
    expect(frames.requested).toBe(0);
  });

  test('paused when the gauge leaves the screen, resumed where time has got to', () => {
    const { sweep, frames } = watchedSweep();
    sweep.setValue(20);
    frames.frame(0);
    sweep.pause();
    expect(frames.requested).toBe(1);
    frames.frame(16);
    expect(sweep.getAngle()).toBe(0);
    // the same value again (the effect running once more) resumes the sweep
    sweep.setValue(20);
    frames.frame(5000);
    expect(sweep.getAngle()).toBe(140);
  });
});
