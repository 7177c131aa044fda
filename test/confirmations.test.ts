// What the spa did, not only what the owner asked: a command waits for the
// spa's own report, and the spa is asked again when it goes quiet. Real
// brokers, the simulated spa and a spa that ignores commands; the control
// state's timers on a fake clock, the broker link on real ones.
import { connectAsync } from 'mqtt';

import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { HomeScreenState } from '../src/screens/home_screen_state';
import { buildTopics } from '../src/spa/topics';
import { availableBrokers, startBroker, type RunningBroker } from '../tools/lib/brokers';
import { SpaSimulator } from '../tools/lib/spa_simulator';
import { clearCaptured, messagesOf, registerSecret } from './support/capture';
import { fakeActivity } from './support/fake_activity';
import { fakeClock, type FakeClock } from './support/fake_clock';
import { sleep, until } from './support/wait';

const OWNER = 'rosa';
const PASSWORD = registerSecret('clave-de-rosa');
const topics = buildTopics(OWNER);
const NOT_CONFIRMED = 'El spa no confirmó el cambio';
const NOT_APPLIED = 'El spa no aplicó el cambio';

jest.setTimeout(30_000);

/**
 * Counts the messages on a topic that the screen state has logged. Tests wait on it to know that
 * the broker has handed a message back.
 */
const received = (topic: string) =>
  messagesOf('Home Page State').filter((l) =>
    l.startsWith(`MQTTClient::Message received on topic: <${topic}> `),
  ).length;

interface Made {
  state: HomeScreenState;
  host: { requestRedraw: jest.Mock; replaceRoute: jest.Mock };
  clock: FakeClock;
  /** Every notice the state showed, in order. */
  notices: string[];
}

let made: Made[] = [];

async function live(): Promise<Made> {
  const clock = fakeClock();
  const notices: string[] = [];
  const host = { requestRedraw: jest.fn(), replaceRoute: jest.fn() };
  // The type is written out because the host's callback refers to state inside its own
  // initializer, where it cannot be inferred.
  const state: HomeScreenState = new HomeScreenState(
    {
      ...host,
      requestRedraw: () => {
        host.requestRedraw();
        // Redraws come for many reasons, so a notice is recorded only when it differs from the
        // last one recorded. Notices that stay on screen through several redraws count once.
        if (state.notice !== undefined && state.notice !== notices.at(-1)) {
          notices.push(state.notice);
        }
      },
    },
    { clock: clock.clock, random: () => 0, activity: fakeActivity().activity },
  );
  const entry = { state, host, clock, notices };
  // Registered before start, so that afterEach disposes of the state even when it never goes live.
  made.push(entry);
  state.start();
  await until(() => state.linkState === 'live');
  return entry;
}

/**
 * A spa that answers every ask with the actual temperature and never acts on
 * a command; `report` publishes on its own topics.
 */
async function ignoringSpa(port: number) {
  // The random suffix keeps client ids apart, since a broker drops an older connection when its id
  // is used again. A reconnect period of 0 turns off mqtt.js's own reconnecting, so an ended spa
  // stays away.
  const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    clientId: `ignoring-spa-${Math.random().toString(36).slice(2, 8)}`,
    username: OWNER,
    password: PASSWORD,
    reconnectPeriod: 0,
  });
  let asked = 0;
  client.on('message', (topic) => {
    if (topic !== topics.appConnectedTopic) return;
    asked++;
    client.publish(topics.tempActualTopic, '30');
  });
  // Awaited before returning, so an app started afterwards cannot announce itself unheard.
  await client.subscribeAsync(topics.appConnectedTopic);
  return {
    client,
    // A getter, because a plain property would copy the count once and stay at 0.
    get asked() {
      return asked;
    },
    report: (topic: string, text: string) => client.publishAsync(topic, text),
  };
}

beforeEach(async () => {
  await credentialStore.write(USERNAME_KEY, OWNER);
  await credentialStore.write(PASSWORD_KEY, PASSWORD);
  made = [];
  clearCaptured();
});

afterEach(() => {
  for (const { state } of made) state.dispose();
});

describe.each(availableBrokers())('against %s', (kind) => {
  let broker: RunningBroker;
  beforeAll(async () => {
    broker = await startBroker(kind, { users: { [OWNER]: PASSWORD } });
  });
  afterAll(() => broker.stop());
  beforeEach(() => setBrokerAddress('127.0.0.1', broker.port));

  describe('with the simulated spa', () => {
    let spa: SpaSimulator;
    beforeEach(async () => {
      spa = new SpaSimulator({
        user: OWNER,
        password: PASSWORD,
        host: '127.0.0.1',
        port: broker.port,
        clientId: `spa-${kind}`,
        autoTick: false,
      });
      await spa.start();
    });
    afterEach(() => spa.stop());

    /** Live, with the spa's answer to the announcement in. */
    const answered = async () => {
      const entry = await live();
      await until(() => entry.state.spaHasSpoken);
      // Real time, not the fake clock: it leaves room for further messages of the spa's answer to
      // arrive before the test acts.
      await sleep(100);
      return entry;
    };

    test('a switch is pending until the spa reports it, then confirmed', async () => {
      const { state, notices } = await answered();
      state.setJetsOn(true);
      // Read in the same turn as the command, before any reply can be processed, so pending is
      // certain to be seen.
      expect(state.confirmation('jetsOn')).toBe('pending');
      expect(state.confirmation('lightsOn')).toBe('confirmed');
      await until(() => state.confirmation('jetsOn') === 'confirmed');
      expect(state.jetsOn).toBe(true);
      expect(spa.state.jetsOn).toBe(true);
      expect(notices).toEqual([]);
    });

    test('the slider and eco mode wait for the same whole number from the spa', async () => {
      const { state } = await answered();
      state.setTemp(23.5);
      state.publishTemp(23.5);
      // The unrounded 23.5 is published and the spa's 24 confirms it, so the comparison has to be
      // made on the rounded number.
      expect(state.confirmation('desiredTemp')).toBe('pending');
      await until(() => state.confirmation('desiredTemp') === 'confirmed');
      expect(state.desiredTemp).toBe(24);
      // Passing false is what turns eco mode on here: it ends with ecoMode true and 18 degrees.
      // Its wait is kept under desiredTemp, the same as the slider's.
      state.setEcoMode(false);
      expect(state.confirmation('desiredTemp')).toBe('pending');
      await until(() => state.confirmation('desiredTemp') === 'confirmed');
      expect(state).toMatchObject({ ecoMode: true, desiredTemp: 18 });
    });

    test('a spa stopped under a live screen: "not responding" within 75 s', async () => {
      const { state, clock } = await answered();
      await spa.stop();
      await sleep(100);
      // 69,999 + 5,001 makes exactly 75,000 ms. A spa that has already spoken is thus given longer
      // than one that never answers, which is flagged after 10 s in the last test.
      clock.advance(69_999);
      expect(state.spaNotResponding).toBe(false);
      clock.advance(5_001);
      expect(state).toMatchObject({ spaNotResponding: true, readingsConfirmed: false });
    });
  });

  describe('with a spa that ignores commands', () => {
    let spa: Awaited<ReturnType<typeof ignoringSpa>>;
    beforeEach(async () => {
      spa = await ignoringSpa(broker.port);
    });
    // Ends whichever client the variable holds at that moment, which matters to the last test,
    // where it is replaced.
    afterEach(() => spa.client.endAsync(true));

    /** Live, and asked the spa: the subscriptions are in place at the broker. */
    const asked = async () => {
      const entry = await live();
      await until(() => spa.asked === 1);
      return entry;
    };

    test('10 s without its report: unconfirmed, the owner choice kept, one notice; a later report confirms', async () => {
      const { state, clock, notices } = await asked();
      state.setLightsOn(true);
      // the broker's copy of our own command confirms nothing
      await until(() => received(topics.lightsDeviceTopic) === 1);
      // One millisecond short of the 10,000 ms limit, so that the next step lands exactly on it.
      clock.advance(9_999);
      expect(state.confirmation('lightsOn')).toBe('pending');
      clock.advance(1);
      expect(state.confirmation('lightsOn')).toBe('unconfirmed');
      expect(state.lightsOn).toBe(true);
      expect(notices).toEqual([NOT_CONFIRMED]);
      // A further minute shows that the notice is given once and not repeated while the field
      // stays unconfirmed.
      clock.advance(60_000);
      expect(notices).toEqual([NOT_CONFIRMED]);

      // Commands go out on the device topic and the spa reports on the app topic. Only the latter
      // can settle a wait, even long after it ran out.
      await spa.report(topics.lightsAppTopic, 'true');
      await until(() => state.confirmation('lightsOn') === 'confirmed');
      expect(notices).toEqual([NOT_CONFIRMED]);
    });

    test('the spa reports another value while pending: the field follows it, with a notice', async () => {
      const { state, notices } = await asked();
      state.setHeatingOn(true);
      await spa.report(topics.heatingAppTopic, 'false');
      // Confirmed means that the field agrees with the spa, not that the owner's choice went
      // through: here it settles on false.
      await until(() => state.confirmation('heatingOn') === 'confirmed');
      expect(state.heatingOn).toBe(false);
      expect(notices).toEqual([NOT_APPLIED]);
    });

    test('a report that is not a value, and a report on another field, settle nothing', async () => {
      const { state } = await asked();
      state.setHeatingOn(true);
      await spa.report(topics.heatingAppTopic, 'TRUE');
      // Sent after the malformed report, so once the lights change, that one has had its chance to
      // be handled. Without such a marker the pending check could pass merely by being early.
      await spa.report(topics.lightsAppTopic, 'true');
      await until(() => state.lightsOn);
      expect(state.confirmation('heatingOn')).toBe('pending');
    });

    test('a new command on the same field restarts its wait', async () => {
      const { state, clock, notices } = await asked();
      state.setJetsOn(true);
      clock.advance(6_000);
      state.setJetsOn(false);
      // 12 s after the first command but only 6 s after the second. Had the first wait kept
      // running, it would have ended at 10 s; the next 4 s complete the second one.
      clock.advance(6_000);
      expect(state.confirmation('jetsOn')).toBe('pending');
      clock.advance(4_000);
      expect(state.confirmation('jetsOn')).toBe('unconfirmed');
      expect(notices).toEqual([NOT_CONFIRMED]);
      // the spa reporting the first command's value contradicts nothing now
      await spa.report(topics.jetsAppTopic, 'false');
      await until(() => state.confirmation('jetsOn') === 'confirmed');
    });

    test('a refresh ends every wait: no notice comes, the field shows as unconfirmed', async () => {
      const { state, clock, notices } = await asked();
      state.setLightsOn(true);
      state.publishTemp(30);
      // the broker has them (and has acknowledged them) once it hands them back
      await until(() => received(topics.setTempDeviceTopic) === 1);
      await sleep(100);
      // Not awaited yet: timers on the fake clock do not fire by themselves, so the clock has to
      // be moved before the refresh can finish.
      const refresh = state.refreshData();
      await until(() => state.linkState === 'live');
      clock.advance(2_000);
      await refresh;
      // Acknowledged commands are not taken back, because the spa may have acted on them. They
      // merely lose their wait.
      expect(state.confirmation('lightsOn')).toBe('unconfirmed');
      expect(state.confirmation('desiredTemp')).toBe('unconfirmed');
      // Twice the 10 s limit, so a timer left over from before the refresh would have fired and
      // shown its notice.
      clock.advance(20_000);
      expect(notices).toEqual([]);
    });

    test('a command the link loses before the broker acknowledges it goes back, as not sent', async () => {
      const { state, clock, notices } = await asked();
      state.setHeatingOn(true);
      state.setEcoMode(false);
      expect(state).toMatchObject({ heatingOn: true, ecoMode: true, desiredTemp: 18 });
      // Nothing is awaited between the commands and the refresh, so no acknowledgement can have
      // been processed. This is what separates the case from the one before.
      const refresh = state.refreshData();
      // The values from before the commands return at once: 16 degrees in place of 18, and both
      // switches off. Two lost commands give a single notice.
      expect(state).toMatchObject({ heatingOn: false, ecoMode: false, desiredTemp: 16 });
      expect(state.confirmation('heatingOn')).toBe('confirmed');
      expect(notices).toEqual(['Sin conexión: no se envió el cambio']);
      await until(() => state.linkState === 'live');
      clock.advance(2_000);
      await refresh;
      clock.advance(20_000);
      expect(notices).toEqual(['Sin conexión: no se envió el cambio']);
    });

    test('logout ends every wait and leaves no timer', async () => {
      const { state, clock, notices } = await asked();
      state.setLightsOn(true);
      state.logout();
      // Counts every timer on the fake clock, so the one that asks the spa again must be gone as
      // well as the command's.
      expect(clock.pending).toBe(0);
      expect(notices).toEqual([]);
    });

    test('a spa that starts 20 s after the app is asked again and the screen goes live without a touch', async () => {
      // Removes the spa that beforeEach started, so that the app comes up with nobody to answer
      // it.
      await spa.client.endAsync(true);
      const { state, clock, host } = await live();
      clock.advance(10_000);
      expect(state.spaNotResponding).toBe(true);
      clock.advance(10_000);
      spa = await ignoringSpa(broker.port);
      // The clock stands at 20,000 ms when the new spa joins, and this takes it to 29,999. The
      // following single millisecond reaches 30,000, when the app asks again.
      clock.advance(9_999);
      // Gives a message sent too early real time to arrive, so that the zero below means
      // something.
      await sleep(100);
      expect(spa.asked).toBe(0);
      // Forgets earlier redraws, so the last check counts only those that the spa's answer brought
      // about.
      host.requestRedraw.mockClear();
      clock.advance(1);
      await until(() => state.readingsConfirmed);
      expect(spa.asked).toBe(1);
      expect(state).toMatchObject({ spaNotResponding: false, actualTemp: 30 });
      expect(host.requestRedraw).toHaveBeenCalled();
    });
  });
});
