// A clock for the app's own timers that moves only when a test says so; the
// broker link keeps the real timers, so real sockets work meanwhile.
import type { Clock } from '../../src/app/clock';

export type FakeClock = ReturnType<typeof fakeClock>;

/** A clock that runs only when told, and shows what is pending. */
export function fakeClock() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    setTimeout(run, ms) {
      const id = nextId++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    now: () => now,
    setInterval() {
      throw new Error('the fake clock has no intervals');
    },
    clearInterval() {},
  };
  return {
    clock,
    get pending() {
      return pending.size;
    },
    /** The time left on each pending timer, shortest first. */
    pendingWaits() {
      return [...pending.values()].map((t) => t.at - now).sort((a, b) => a - b);
    },
    /** The wait of the one pending timer. */
    nextWait() {
      const [entry, ...rest] = [...pending.values()];
      if (!entry || rest.length > 0) throw new Error(`${pending.size} timers pending`);
      return entry.at - now;
    },
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, t]) => t.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        now = due[1].at;
        due[1].run();
      }
      now = until;
    },
  };
}
