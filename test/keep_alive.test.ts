/*
 * Checks the ping rhythm of KeepAlive without real time or a broker. A hand-driven clock holds the
 * timers, and a small link object counts pings sent and timeouts reported. Table cases replay a
 * list of events, where ping fires the interval, probe asks for an extra ping, pong delivers an
 * answer and expire runs the waiting timeouts, and then compare the two counters.
 */
import type { Clock } from '../src/app/clock';
import { KeepAlive } from '../src/link/keep_alive';

/** A clock that ticks only when the test says so; `expire()` runs the timeouts due. */
function manualClock() {
  const ticks = new Map<number, () => void>();
  const timeouts = new Map<number, () => void>();
  // One counter serves both maps, so an id never stands for a timeout and an interval at once.
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    setTimeout: (run) => {
      timeouts.set(next, run);
      return next++;
    },
    clearTimeout: (id) => timeouts.delete(id as number),
    setInterval: (tick) => {
      ticks.set(next, tick);
      return next++;
    },
    clearInterval: (id) => ticks.delete(id as number),
  };
  // Copies and clears before running, so a timeout armed by one of the callbacks waits for the
  // next `expire`.
  const expire = () => {
    const due = [...timeouts.values()];
    timeouts.clear();
    due.forEach((run) => run());
  };
  return {
    clock,
    tick: () => [...ticks.values()].forEach((t) => t()),
    expire,
    armed: () => ticks.size + timeouts.size,
  };
}

function keepAlive(up = true) {
  const { clock, tick, expire, armed } = manualClock();
  // `isUp` reads this object at each call, so a test can bring the link up halfway through.
  const link = { up, pings: 0, timeouts: 0 };
  const keeper = new KeepAlive(
    60_000,
    {
      isUp: () => link.up,
      sendPing: () => link.pings++,
      onPingTimeout: () => link.timeouts++,
    },
    clock,
  );
  return { keeper, link, tick, expire, armed };
}

// With two ticks and no answer, the second tick reports a timeout instead of sending another ping,
// hence 1 and 1.
test.each([
  ['answered every time', ['ping', 'pong', 'ping', 'pong', 'ping'], 3, 0],
  ['one answer missing', ['ping', 'ping'], 1, 1],
  ['the answer after the next tick is too late', ['ping', 'ping', 'pong'], 1, 1],
])('%s', (_name, steps, pings, timeouts) => {
  const { keeper, link, tick } = keepAlive();
  keeper.start();
  for (const step of steps) {
    if (step === 'ping') tick();
    else keeper.pingResponse();
  }
  expect([link.pings, link.timeouts]).toEqual([pings, timeouts]);
});

test('no PINGREQ while the link is not up, and so no timeout', () => {
  const { keeper, link, tick } = keepAlive(false);
  keeper.start();
  tick();
  tick();
  expect([link.pings, link.timeouts]).toEqual([0, 0]);
  link.up = true;
  tick();
  expect(link.pings).toBe(1);
});

test('stop clears the timer and the outstanding ping; start begins afresh', () => {
  const { keeper, link, tick, armed } = keepAlive();
  keeper.start();
  tick();
  keeper.stop();
  expect(armed()).toBe(0);
  keeper.start();
  // A second start must not arm a second interval.
  keeper.start();
  expect(armed()).toBe(1);
  tick();
  // Had `stop` kept the unanswered ping, this tick would have counted a timeout instead of a
  // second ping.
  expect([link.pings, link.timeouts]).toEqual([2, 0]);
});

describe('a probe of a link that looks dead', () => {
  // In the last case both pongs settle both pings, `expire` finds nothing waiting, and the
  // following tick sends the third ping.
  test.each([
    ['answered in time', ['probe', 'pong', 'expire'], 1, 0],
    ['unanswered for the wait', ['probe', 'expire'], 1, 1],
    ['asked twice while waiting: one PINGREQ', ['probe', 'probe', 'expire'], 1, 1],
    // the first PINGRESP answers the older, tick's PINGREQ: the probe still waits for its own
    ['behind an unanswered tick ping', ['ping', 'probe', 'pong', 'expire'], 2, 1],
    ['behind an answered tick ping', ['ping', 'probe', 'pong', 'pong', 'expire', 'ping'], 3, 0],
  ])('%s', (_name, steps, pings, timeouts) => {
    const { keeper, link, tick, expire } = keepAlive();
    keeper.start();
    for (const step of steps) {
      if (step === 'ping') tick();
      else if (step === 'probe') keeper.probe();
      else if (step === 'expire') expire();
      else keeper.pingResponse();
    }
    expect([link.pings, link.timeouts]).toEqual([pings, timeouts]);
  });

  test('a PINGRESP with no PINGREQ outstanding is told apart', () => {
    const { keeper, tick } = keepAlive();
    keeper.start();
    expect(keeper.pingResponse()).toBe(false);
    tick();
    // One ping is outstanding, so the first answer uses it up and the second belongs to none.
    expect([keeper.pingResponse(), keeper.pingResponse()]).toEqual([true, false]);
  });

  test('no probe while the link is not up or the rhythm is stopped; stop clears its wait', () => {
    const { keeper, link, armed } = keepAlive(false);
    keeper.probe();
    keeper.start();
    keeper.probe();
    expect(link.pings).toBe(0);
    link.up = true;
    keeper.probe();
    // Two timers are armed: the interval from `start` and the probe's own wait.
    expect([link.pings, armed()]).toEqual([1, 2]);
    keeper.stop();
    expect(armed()).toBe(0);
  });
});
