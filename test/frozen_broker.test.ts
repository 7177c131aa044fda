// A broker whose process is stopped (SIGSTOP) keeps its sockets open and says
// nothing: the first tap, or the app's return to the foreground, finds it.
// The control state's timers on a fake clock; the broker link's on real ones.
import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { HomeScreenState } from '../src/screens/home_screen_state';
import { availableBrokers, startBroker, type RunningBroker } from '../tools/lib/brokers';
import { registerSecret } from './support/capture';
import { fakeActivity } from './support/fake_activity';
import { fakeClock } from './support/fake_clock';
import { until } from './support/wait';

const OWNER = 'teo';
const PASSWORD = registerSecret('clave-de-teo');

jest.setTimeout(30_000);

/**
 * Builds a state with a fake clock and a random source fixed at 0, so its own timing does not vary
 * between runs. The caller gets resume to play the return to the foreground.
 */
function newState() {
  const clock = fakeClock();
  const foreground = fakeActivity();
  const state = new HomeScreenState(
    { requestRedraw: () => {}, replaceRoute: () => {} },
    { clock: clock.clock, random: () => 0, activity: foreground.activity },
  );
  return { state, clock, resume: foreground.resume };
}

describe.each(availableBrokers())('%s frozen under a live screen', (kind) => {
  let broker: RunningBroker;
  let state: HomeScreenState;

  // The address and both credentials have to be stored before start() is called, which
  // liveThenFrozen does later.
  beforeEach(async () => {
    broker = await startBroker(kind, { users: { [OWNER]: PASSWORD } });
    setBrokerAddress('127.0.0.1', broker.port);
    await credentialStore.write(USERNAME_KEY, OWNER);
    await credentialStore.write(PASSWORD_KEY, PASSWORD);
  });
  afterEach(async () => {
    state.dispose();
    // A stopped process handles no ordinary signal until it is continued, so SIGCONT comes before
    // the stop.
    process.kill(broker.pid!, 'SIGCONT');
    await broker.stop();
  });

  // Waits for a live link before freezing, so the tests meet an established connection that falls
  // silent and not a failed connect.
  const liveThenFrozen = async () => {
    const made = newState();
    state = made.state;
    state.start();
    await until(() => state.linkState === 'live');
    process.kill(broker.pid!, 'SIGSTOP');
    return made;
  };

  test('a tap finds it within 10 s, and the tapped switch goes back', async () => {
    await liveThenFrozen();
    const tapped = Date.now();
    state.setLightsOn(true);
    // The tap shows at once, while the link still counts as live.
    expect(state).toMatchObject({ lightsOn: true, linkState: 'live' });
    // no PUBREC in 5 s, then no PINGRESP in 5 s
    await until(
      () => state.linkState === 'offline',
      11_000,
      () => state.linkState,
    );
    const found = Date.now() - tapped;
    // Both 5 s waits must have run out one after the other; 9,900 leaves 100 ms for timer
    // inaccuracy.
    expect(found).toBeGreaterThanOrEqual(9_900);
    expect(state.lightsOn).toBe(false);
    // The switch is back at its old value with nothing outstanding, hence confirmed and not
    // pending.
    expect(state.confirmation('lightsOn')).toBe('confirmed');
    expect(state.notice).toBe('Sin conexión: no se envió el cambio');
    expect(state.willRetry).toBe(true);
  });

  test('the return to the foreground checks the live link: found within 5 s', async () => {
    const { resume } = await liveThenFrozen();
    resume();
    // The limit of 5.5 s allows for a single 5 s wait; a check that went through two, as the tap
    // does, would miss it.
    await until(
      () => state.linkState === 'offline',
      5_500,
      () => state.linkState,
    );
  });
});
