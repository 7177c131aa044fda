import type { Clock } from '../src/app/clock';
import { KeepAlive } from '../src/link/keep_alive';

/** A clock that ticks only when the test says so. */
function manualClock() {
  const ticks = new Map<number, () => void>();
  let next = 1;
  const clock: Clock = {
    now: () => 0,
    setTimeout: () => {
      throw new Error('no timeouts here');
    },
    clearTimeout: () => {},
    setInterval: (tick) => {
      ticks.set(next, tick);
      return next++;
    },
    clearInterval: (id) => ticks.delete(id as number),
  };
  return { clock, tick: () => [...ticks.values()].forEach((t) => t()), armed: () => ticks.size };
}

function keepAlive(up = true) {
  const { clock, tick, armed } = manualClock();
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
  return { keeper, link, tick, armed };
}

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
  keeper.start();
  expect(armed()).toBe(1);
  tick();
  expect([link.pings, link.timeouts]).toEqual([2, 0]);
});
