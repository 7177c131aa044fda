// A pull from the top starts the retry waits over: after a run of failed
// tries the next wait is back to 1 s, not the longer one the run had reached.
import { HomeScreenState } from '../src/screens/home_screen_state';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { freePort } from '../tools/lib/brokers';
import { fakeClock } from './support/fake_clock';
import { until } from './support/wait';

function storeWith(entries: Record<string, string>) {
  return {
    read: async (key: string) => entries[key],
    write: async (key: string, value: string) => void (entries[key] = value),
  };
}

test('a pull after four failed tries waits 1 s before the next, not 16 s', async () => {
  // nothing listens there: every try fails at once
  setBrokerAddress('127.0.0.1', await freePort());
  const clock = fakeClock();
  const host = { requestRedraw: () => {}, replaceRoute: () => {} };
  const state = new HomeScreenState(host, {
    clock: clock.clock,
    random: () => 0,
    store: storeWith({ username: 'luz', password: 'clave' }),
    refreshPauseMs: 0,
  });
  // the one timer pending once a try has failed: the wait before the next
  const nextWaitOver = (shorter: number) =>
    until(
      () => clock.pending === 1 && clock.nextWait() > shorter,
      5000,
      () => clock.pendingWaits().join(', '),
    );
  try {
    state.start();
    await nextWaitOver(0);
    const waits = [clock.nextWait()];
    for (let i = 0; i < 4; i++) {
      const wait = clock.nextWait();
      clock.advance(wait);
      await nextWaitOver(wait);
      waits.push(clock.nextWait());
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);

    const refreshed = state.refreshData();
    // beside the refresh's own pause (0 ms here), the wait before the next try
    await until(
      () => clock.pendingWaits().some((w) => w > 0),
      5000,
      () => clock.pendingWaits().join(', '),
    );
    expect(clock.pendingWaits().filter((w) => w > 0)).toEqual([1000]);
    clock.advance(0);
    await refreshed;
  } finally {
    state.dispose();
  }
});
