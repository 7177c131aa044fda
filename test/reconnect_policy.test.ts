/*
 * Checks when a `ReconnectPolicy` tries the broker again after a failure, using a fake clock so
 * that no real time passes. The tests report outcomes through `failed` and `succeeded`, then read
 * the pending wait or advance the clock to see whether the `tries` callback runs. The policy does
 * not learn how a try ended by itself: once `tries` has run, no new wait begins until the test
 * reports a failure. `wake`, `reset` and `stop` are called between those steps to shorten, clear
 * or end the waiting.
 */
import type { ConnectFailure } from '../src/mqtt_client_manager';
import { ReconnectPolicy } from '../src/link/reconnect_policy';
import { fakeClock } from './support/fake_clock';

const unreachable: ConnectFailure = { kind: 'unreachable' };
const refused = (returnCode: number): ConnectFailure => ({ kind: 'refused', returnCode });

/**
 * With random 0 nothing is taken off a wait, so the default gives round numbers.
 */
function setUp(random = () => 0) {
  const time = fakeClock();
  const tries = jest.fn();
  const policy = new ReconnectPolicy(tries, { clock: time.clock, random });
  return { time, tries, policy };
}

describe('the waits between tries', () => {
  test('double from 1 s up to 30 s, and start over after a success', () => {
    const { time, tries, policy } = setUp();
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      policy.failed(unreachable);
      // Read before advancing, because advancing runs the timer and leaves none pending.
      waits.push(time.nextWait());
      time.advance(time.nextWait());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    expect(tries).toHaveBeenCalledTimes(8);

    policy.succeeded();
    policy.failed(); // the accepted link ended
    expect(time.nextWait()).toBe(1000);
  });

  // Up to a fifth is taken off each wait, as base × (1 − 0.2 × random). For 0.999 the factor is
  // 0.8002: 1000 becomes 800 and 30,000 becomes 24,006.
  test.each([
    [0, 1000, 30000],
    [0.5, 900, 27000],
    [0.999, 800, 24006],
  ])('with random %d: the first wait is %d ms, the longest %d ms', (r, first, longest) => {
    const { time, policy } = setUp(() => r);
    policy.failed(unreachable);
    expect(time.nextWait()).toBe(first);
    // Nine more failures take the base well past the point where it stays at 30,000.
    for (let i = 0; i < 9; i++) {
      time.advance(time.nextWait());
      policy.failed(unreachable);
    }
    expect(time.nextWait()).toBe(longest);
  });

  test('nothing is tried before the wait is over, and exactly once after it', () => {
    const { time, tries, policy } = setUp();
    policy.failed({ kind: 'timeout' });
    time.advance(999);
    expect(tries).not.toHaveBeenCalled();
    time.advance(1);
    expect(tries).toHaveBeenCalledTimes(1);
    time.advance(60_000);
    expect(tries).toHaveBeenCalledTimes(1);
    expect(time.pending).toBe(0);
  });
});

describe('what cuts a wait short or ends the tries', () => {
  test('coming back to the foreground tries at once, and only while waiting', () => {
    const { time, tries, policy } = setUp();
    policy.wake();
    expect(tries).not.toHaveBeenCalled();
    policy.failed(unreachable);
    time.advance(500);
    policy.wake();
    expect(tries).toHaveBeenCalledTimes(1);
    expect(time.pending).toBe(0);
    // the try is under way: a second wake starts nothing
    policy.wake();
    expect(tries).toHaveBeenCalledTimes(1);
    // and the one after it waits longer, as a failed try should
    policy.failed(unreachable);
    // `wake` cut the first wait short but did not clear the count, so the second failure in a row
    // doubles the wait.
    expect(time.nextWait()).toBe(2000);
  });

  // Codes 4 and 5 concern the credentials, which waiting cannot mend; after the others a later try
  // may succeed.
  test.each([
    [4, 'halted'],
    [5, 'halted'],
    [1, 'waiting'],
    [2, 'waiting'],
    [3, 'waiting'],
  ])('a refusal with return code %d leaves the policy %s', (code, phase) => {
    const { time, tries, policy } = setUp();
    policy.failed(refused(code));
    expect(policy.phase).toBe(phase);
    expect(policy.willRetry).toBe(phase === 'waiting');
    time.advance(120_000);
    // One try at most, even after two minutes, since its outcome is never reported.
    expect(tries).toHaveBeenCalledTimes(phase === 'waiting' ? 1 : 0);
  });

  test('after refused credentials neither the foreground nor time tries; a pull resets it', () => {
    const { time, tries, policy } = setUp();
    for (let i = 0; i < 3; i++) {
      policy.failed(unreachable);
      time.advance(time.nextWait());
    }
    policy.failed(refused(5));
    policy.wake();
    time.advance(120_000);
    // All three tries come from the loop; the refusal, the wake and the two minutes added none.
    expect(tries).toHaveBeenCalledTimes(3);

    policy.reset();
    // `reset` lifts the halt and clears the count, so the next failure waits 1000 again.
    expect(policy.willRetry).toBe(true);
    policy.failed(unreachable);
    expect(time.nextWait()).toBe(1000);
  });

  test('a pull from the top cancels the wait and starts the waits over', () => {
    const { time, tries, policy } = setUp();
    for (let i = 0; i < 4; i++) {
      policy.failed(unreachable);
      time.advance(time.nextWait());
    }
    policy.failed(unreachable);
    expect(time.nextWait()).toBe(16000);
    policy.reset();
    expect(time.pending).toBe(0);
    policy.failed(unreachable);
    expect(time.nextWait()).toBe(1000);
    // These four tries are the loop's; `reset` dropped the fifth wait without starting a try
    // itself.
    expect(tries).toHaveBeenCalledTimes(4);
  });

  test('stop ends everything for good: no timer, no try, no reset', () => {
    const { time, tries, policy } = setUp();
    policy.failed(unreachable);
    policy.stop();
    expect(time.pending).toBe(0);
    // Each call that could otherwise start a wait or a try is made after `stop`, and none may
    // bring the policy back.
    policy.failed(unreachable);
    policy.reset();
    policy.succeeded();
    policy.wake();
    policy.failed();
    time.advance(120_000);
    expect(tries).not.toHaveBeenCalled();
    expect(policy.phase).toBe('stopped');
    expect(time.pending).toBe(0);
  });

  test('a new failure replaces the pending wait instead of adding a second timer', () => {
    const { time, tries, policy } = setUp();
    policy.failed(unreachable);
    policy.failed(unreachable);
    expect(time.pending).toBe(1);
    // Long enough for both timers to fire, had the first one survived.
    time.advance(120_000);
    expect(tries).toHaveBeenCalledTimes(1);
  });
});
