// The control state's link against real brokers that stop, come back, go
// quiet or refuse: what it says, when it tries again, and that commands
// never look sent while it is not live. The state's own timers run on a fake
// clock; the broker link keeps the real ones.
import { connectAsync, type MqttClient } from 'mqtt';

import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { MQTTClientManager } from '../src/mqtt_client_manager';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { HomeScreenState } from '../src/screens/home_screen_state';
import { buildTopics } from '../src/spa/topics';
import { availableBrokers, startBroker, type RunningBroker } from '../tools/lib/brokers';
import { clearCaptured, messagesOf, registerSecret } from './support/capture';
import { fakeActivity } from './support/fake_activity';
import { fakeClock, type FakeClock } from './support/fake_clock';
import { startPacketTap } from './support/packet_tap';
import { sleep, until } from './support/wait';

const OWNER = 'luz';
const PASSWORD = registerSecret('clave-de-luz');
const USERS = { [OWNER]: PASSWORD };
const topics = buildTopics(OWNER);
const NOT_SENT_NOTICE = 'Sin conexión: no se envió el cambio';

// Single waits below may take 5 s, which is already Jest's default limit for a whole test.
jest.setTimeout(20_000);

let reports: ErrorReportEntry[] = [];
onErrorReport((entry) => reports.push(entry));

/**
 * The captured log is shared by all states of a test, so two connected screens give two lines for
 * one message.
 */
const received = (topic: string) =>
  messagesOf('Home Page State').filter((l) =>
    l.startsWith(`MQTTClient::Message received on topic: <${topic}> `),
  );

interface Made {
  state: HomeScreenState;
  host: { requestRedraw: jest.Mock; replaceRoute: jest.Mock };
  clock: FakeClock;
  /** Tells the state that the app came back to the foreground. */
  resume(): void;
  /** Foreground listeners still attached. */
  readonly resumeListeners: number;
}

/**
 * Filled by `newState`, so that `afterEach` can dispose of states whatever the outcome of the
 * test.
 */
let made: Made[] = [];

/**
 * Each state gets its own fake clock and foreground source, so advancing or resuming one leaves
 * the others alone.
 */
function newState(manager?: MQTTClientManager): Made {
  const clock = fakeClock();
  const foreground = fakeActivity();
  const host = { requestRedraw: jest.fn(), replaceRoute: jest.fn() };
  const state = new HomeScreenState(host, {
    clock: clock.clock,
    // A constant 0 takes the random share out of the retry waits, which lets tests expect exactly
    // 1000 and 2000 ms.
    random: () => 0,
    activity: foreground.activity,
    clientManager: manager,
  });
  const entry: Made = {
    state,
    host,
    clock,
    resume: foreground.resume,
    // A getter, so the count is read when a test asks and not frozen when the entry is built.
    get resumeListeners() {
      return foreground.listeners;
    },
  };
  made.push(entry);
  return entry;
}

/**
 * Returns once the link is live, which needs a reachable broker and the right password in the
 * store. Tests that expect a failing start use `newState` instead.
 */
async function started(manager?: MQTTClientManager): Promise<Made> {
  const entry = newState(manager);
  entry.state.start();
  await until(
    () => entry.state.linkState === 'live',
    5000,
    () => entry.state.linkState,
  );
  return entry;
}

/** A peer under the same account that sees everything below the user name, and comes back. */
async function peer(port: number): Promise<{ client: MqttClient; seen: [string, string][] }> {
  const seen: [string, string][] = [];
  // A broker drops an existing connection when another client arrives with the same id, and
  // several peers can be connected at once, so each id is random. The short reconnect period
  // brings the peer back soon after a broker restart.
  const client = await connectAsync(`mqtt://127.0.0.1:${port}`, {
    clientId: `peer-${Math.random().toString(36).slice(2, 10)}`,
    username: OWNER,
    password: PASSWORD,
    reconnectPeriod: 100,
  });
  client.on('message', (topic, payload) => seen.push([topic, payload.toString('latin1')]));
  // Node throws an 'error' event that has no listener, and a peer may meet one while its broker is
  // down.
  client.on('error', () => {});
  await client.subscribeAsync(`${OWNER}/#`);
  return { client, seen };
}

/**
 * Counts how often the spa was asked for its state, as seen by one peer since it subscribed.
 */
const announcements = (seen: [string, string][]) =>
  seen.filter(([t, p]) => t === topics.appConnectedTopic && p === 'true').length;

beforeEach(async () => {
  await credentialStore.write(USERNAME_KEY, OWNER);
  await credentialStore.write(PASSWORD_KEY, PASSWORD);
  reports = [];
  made = [];
  clearCaptured();
});

afterEach(() => {
  // Some tests have disposed of their state already, so `dispose` has to stand a second call.
  for (const { state } of made) state.dispose();
});

describe.each(availableBrokers())('against %s', (kind) => {
  test('a broker killed and started again: offline at once, live again by itself, the spa asked again', async () => {
    let broker: RunningBroker = await startBroker(kind, { users: USERS });
    // The restarted broker must take the same port, because both the state and the peer come back
    // to the old address.
    const { port } = broker;
    setBrokerAddress('127.0.0.1', port);
    const watcher = await peer(port);
    try {
      const { state, clock } = await started();
      // The first ask must be on record before the broker goes, so that a count of 2 later can
      // only come from the new connection.
      await until(() => announcements(watcher.seen) === 1);

      await broker.stop();
      await until(() => state.linkState === 'offline', 2000);
      expect(state).toMatchObject({ spaHasSpoken: false, credentialsRefused: false });
      expect(state.willRetry).toBe(true);
      // The retry is the only wait left: the timers that watch the spa end with the link.
      expect(clock.pendingWaits()).toEqual([1000]);

      // a try while the broker is still down fails and waits twice as long
      clock.advance(1000);
      // The fake clock runs the retry within `advance`, so the change to connecting is visible
      // immediately.
      expect(state).toMatchObject({ linkState: 'connecting', retrying: true });
      // Waits for the timer as well as the state, since the next line reads the length of that
      // wait.
      await until(
        () => state.linkState === 'offline' && clock.pending === 1,
        5000,
        () => 'retry',
      );
      expect(clock.pendingWaits()).toEqual([2000]);

      broker = await startBroker(kind, { users: USERS, port });
      await until(
        () => watcher.client.connected,
        5000,
        () => 'the peer is back',
      );
      await sleep(100); // the peer's subscription is back
      clock.advance(2000);
      await until(
        () => state.linkState === 'live',
        5000,
        () => 'live again',
      );
      await until(
        () => announcements(watcher.seen) === 2,
        5000,
        () => 'asked again',
      );
      expect(state.retrying).toBe(false);

      await watcher.client.publishAsync(topics.jetsAppTopic, 'true');
      await until(() => state.jetsOn);
      await watcher.client.publishAsync(topics.tempActualTopic, '31');
      await until(() => state.actualTemp === 31);
      // Gives a duplicate time to arrive. A listener surviving from the lost connection would make
      // the counts below 2.
      await sleep(100);
      expect(received(topics.jetsAppTopic)).toHaveLength(1);
      expect(received(topics.tempActualTopic)).toHaveLength(1);
      expect(state.spaHasSpoken).toBe(true);
      // after the success the next loss waits 1 s again
      await broker.stop();
      await until(() => state.linkState === 'offline', 2000);
      expect(clock.pendingWaits()).toEqual([1000]);
    } finally {
      // Forced, because the broker is down by now and a graceful end could wait for it.
      await watcher.client.endAsync(true);
      // On the normal path the broker has been stopped already; this call is for a test that
      // failed earlier.
      await broker.stop();
    }
  });

  test('a broker that stops answering pings: offline, then connected again', async () => {
    const broker = await startBroker(kind, { users: USERS });
    const tap = await startPacketTap(broker.port);
    setBrokerAddress('127.0.0.1', tap.port);
    try {
      // The keep-alive runs on real time, so it is cut to 1 s to let the loss show within the 5 s
      // wait.
      const { state, clock } = await started(new MQTTClientManager({ keepAliveSeconds: 1 }));
      // The connection itself stays open and only the ping answers vanish, so nothing but the
      // keep-alive can discover the loss.
      tap.swallowPingResponses = true;
      await until(() => state.linkState === 'offline', 5000);
      // Must be undone before the retry, or the new connection would be given up in the same way.
      tap.swallowPingResponses = false;
      clock.advance(1000);
      await until(() => state.linkState === 'live', 5000);
      // The first connection and one retry. A higher count would mean extra attempts.
      expect(tap.connectionCount).toBe(2);
      expect(tap.sent.filter((p) => p.cmd === 'connect')).toHaveLength(2);
    } finally {
      await tap.stop();
      await broker.stop();
    }
  });

  test('two control screens of the same owner stay live side by side and both get each message', async () => {
    const broker = await startBroker(kind, { users: USERS });
    setBrokerAddress('127.0.0.1', broker.port);
    const watcher = await peer(broker.port);
    try {
      const first = await started();
      const second = await started();
      // If both screens used one client id, the broker would drop the first when the second
      // connects, and this pause would let that come to light.
      await sleep(300);
      expect([first.state.linkState, second.state.linkState]).toEqual(['live', 'live']);
      await watcher.client.publishAsync(topics.lightsAppTopic, 'true');
      await until(() => first.state.lightsOn && second.state.lightsOn);
      await sleep(100);
      // One line from each of the two screens.
      expect(received(topics.lightsAppTopic)).toHaveLength(2);
      expect([first.state.linkState, second.state.linkState]).toEqual(['live', 'live']);
    } finally {
      await watcher.client.endAsync(true);
      await broker.stop();
    }
  });

  test('refused credentials stop the tries; a pull from the top tries again', async () => {
    const broker = await startBroker(kind, { users: USERS });
    const tap = await startPacketTap(broker.port);
    setBrokerAddress('127.0.0.1', tap.port);
    // Replaces the password written by `beforeEach`, so that the first connect is refused.
    await credentialStore.write(PASSWORD_KEY, 'otra');
    try {
      const { state, clock } = newState();
      state.start();
      await until(() => state.linkState === 'offline', 5000);
      expect(state.credentialsRefused).toBe(true);
      expect(state.willRetry).toBe(false);
      expect(clock.pending).toBe(0);
      const connections = tap.connectionCount;
      // Far more than the retry waits seen elsewhere, so a timer still armed would fire here.
      clock.advance(120_000);
      await sleep(100);
      expect(tap.connectionCount).toBe(connections);

      await credentialStore.write(PASSWORD_KEY, PASSWORD);
      // Not awaited yet, because the pause at its end runs on the fake clock. It resolves only
      // after the link is live and the clock has moved on by 2000 ms.
      const refresh = state.refreshData();
      await until(() => state.linkState === 'live', 5000);
      clock.advance(2000);
      await refresh;
      expect(state.credentialsRefused).toBe(false);
    } finally {
      await tap.stop();
      await broker.stop();
    }
  });
});

// These tests share one broker that must keep running. A test that needs a broker to stop starts
// its own and points the address there.
describe('against aedes, one broker', () => {
  let broker: RunningBroker;
  let controller: MqttClient;

  beforeAll(async () => {
    broker = await startBroker('aedes', { users: USERS });
    controller = (await peer(broker.port)).client;
  });
  afterAll(async () => {
    await controller.endAsync(true);
    await broker.stop();
  });
  // Undoes the address a previous test may have changed.
  beforeEach(() => setBrokerAddress('127.0.0.1', broker.port));

  test('a first start with the broker away retries, and the foreground cuts the wait short', async () => {
    // Starting and stopping a broker yields a port where connects fail for now and where a broker
    // can be started later.
    const down = await startBroker('aedes', { users: USERS });
    const { port } = down;
    await down.stop();
    setBrokerAddress('127.0.0.1', port);
    const { state, clock, resume } = newState();
    state.start();
    await until(() => state.linkState === 'offline');
    expect(state.willRetry).toBe(true);
    expect(clock.pendingWaits()).toEqual([1000]);

    const back = await startBroker('aedes', { users: USERS, port });
    try {
      // The clock has not moved, so the 1000 ms wait is still pending and the new attempt can only
      // come from the resume.
      resume();
      await until(() => state.linkState === 'live', 5000);
      // the spa's 10 s to answer, and the next ask 60 s on
      expect(clock.pendingWaits()).toEqual([10_000, 60_000]);
      // live: the foreground starts nothing
      resume();
      await sleep(50);
      // A second connection opened by the later resume would have logged this line again.
      expect(messagesOf('MQTT Client').filter((l) => l === 'MQTTClient::Connected')).toHaveLength(
        1,
      );
    } finally {
      // Disposed before the broker stops, so that the loss does not start another round of
      // retries.
      state.dispose();
      await back.stop();
    }
  });

  test('the spa has spoken once a state message arrives; 10 s of silence are told apart', async () => {
    const { state, clock, host } = await started();
    expect(state).toMatchObject({ spaHasSpoken: false, spaNotResponding: false });
    expect(state.readingsConfirmed).toBe(false);

    // our own command's echo is not the spa speaking
    state.setLightsOn(true);
    // The echo comes back on the device topic that carries commands, whereas the spa is heard on
    // the app topics and the measured temperature.
    await until(() => received(topics.lightsDeviceTopic).length === 1);
    expect(state.spaHasSpoken).toBe(false);

    host.requestRedraw.mockClear();
    // The limit is exact: nothing at 9,999 ms, and the change with its redraw at 10,000.
    clock.advance(9_999);
    expect(state.spaNotResponding).toBe(false);
    clock.advance(1);
    expect(state.spaNotResponding).toBe(true);
    expect(host.requestRedraw).toHaveBeenCalled();

    await controller.publishAsync(topics.setTempAppTopic, '22');
    await until(() => state.desiredTemp === 22);
    expect(state).toMatchObject({ spaHasSpoken: true, spaNotResponding: false });
    // Readings count as confirmed again as soon as one message arrives, even after the spa was
    // marked as not responding.
    expect(state.readingsConfirmed).toBe(true);

    // a new connection asks again and waits again
    const refresh = state.refreshData();
    await until(() => state.linkState === 'live');
    expect(state.spaHasSpoken).toBe(false);
    // Releases the pause at the end of the refresh, which runs on this fake clock.
    clock.advance(2000);
    await refresh;
  });

  describe('the spa asked again', () => {
    let watcher: Awaited<ReturnType<typeof peer>>;
    // A new peer for each test starts with an empty list, so `asked` counts the asks of that test
    // alone.
    beforeEach(async () => {
      watcher = await peer(broker.port);
    });
    afterEach(() => watcher.client.endAsync(true));

    const asked = () => announcements(watcher.seen);
    // Takes a temperature different from the current one. With an equal value the wait would end
    // at once, before the message had reached the state.
    const spaSays = async (state: HomeScreenState, temp: number) => {
      await controller.publishAsync(topics.tempActualTopic, String(temp));
      await until(() => state.actualTemp === temp);
    };

    test('60 s after its last message or the last ask; its messages put the ask off', async () => {
      const { state, clock } = await started();
      await until(() => asked() === 1);
      clock.advance(5_000);
      await spaSays(state, 30);
      clock.advance(59_999); // 64.999 s after the ask, 59.999 s after the spa
      await sleep(50);
      expect(asked()).toBe(1);
      // The spa spoke at 5 s, so the ask falls due at 65 s and not at the 60 s counted from the
      // first ask.
      clock.advance(1);
      await until(() => asked() === 2);
      // the periodic ask does not make the readings blink
      expect(state).toMatchObject({ spaHasSpoken: true, readingsConfirmed: true });
      await spaSays(state, 31);
      // The answer above cancelled the 10 s limit that the second ask had set.
      clock.advance(10_000);
      expect(state.spaNotResponding).toBe(false);
    });

    test('a spa that stops: "not responding" 10 s after the next ask, then asked every 30 s until it speaks', async () => {
      const { state, clock, host } = await started();
      await spaSays(state, 30);
      // The spa last spoke at time 0, so the second ask goes out at 60 s and its 10 s limit ends
      // at 70 s.
      clock.advance(60_000);
      await until(() => asked() === 2);
      clock.advance(9_999);
      expect(state.spaNotResponding).toBe(false);
      host.requestRedraw.mockClear();
      clock.advance(1);
      expect(state).toMatchObject({ spaNotResponding: true, readingsConfirmed: false });
      expect(host.requestRedraw).toHaveBeenCalled();
      // The 30 s are counted from the ask, and 10 of them are already gone. The asks therefore
      // fall at 60, 90 and 120 s.
      clock.advance(19_999);
      await sleep(50);
      expect(asked()).toBe(2);
      clock.advance(1);
      await until(() => asked() === 3);
      clock.advance(30_000);
      await until(() => asked() === 4);

      // it speaks: the strip goes without a touch
      host.requestRedraw.mockClear();
      await spaSays(state, 29);
      expect(state).toMatchObject({ spaNotResponding: false, readingsConfirmed: true });
      expect(host.requestRedraw).toHaveBeenCalled();
      // Once the spa has spoken, the 60 s rhythm applies again. With the 30 s one still running,
      // an ask would already have gone out.
      clock.advance(59_999);
      await sleep(50);
      expect(asked()).toBe(4);
    });
  });

  test('commands while not live change no field, publish nothing and say so for a while', async () => {
    const offline = newState();
    offline.state.setLightsOn(true); // still connecting
    expect(offline.state.lightsOn).toBe(false);
    expect(offline.state.notice).toBe(NOT_SENT_NOTICE);

    const down = await startBroker('aedes', { users: USERS });
    setBrokerAddress('127.0.0.1', down.port);
    await down.stop();
    // The spy still calls the real method and only records whether a command got that far.
    const publish = jest.spyOn(offline.state.clientManager, 'publishMessage');
    offline.state.start();
    await until(() => offline.state.linkState === 'offline');
    // Both values differ from the initial ones, so a command that changed or reset them would show
    // up in the comparison.
    offline.state.ecoMode = true;
    offline.state.desiredTemp = 21;
    offline.host.requestRedraw.mockClear();

    // Builds a new object at each call, so `before` keeps its values while the state changes.
    const fields = () => {
      const { lightsOn, heatingOn, jetsOn, ecoMode, desiredTemp, actualTemp } = offline.state;
      return { lightsOn, heatingOn, jetsOn, ecoMode, desiredTemp, actualTemp };
    };
    const before = fields();
    offline.state.setLightsOn(true);
    offline.state.setHeatingOn(true);
    offline.state.setJetsOn(true);
    offline.state.setEcoMode(false);
    offline.state.publishTemp(30);
    expect(fields()).toEqual(before);

    // a drag follows the finger; its release puts the slider back
    offline.state.setTemp(25.3);
    expect(offline.state).toMatchObject({ desiredTemp: 25.3, ecoMode: false });
    // The release restores both fields the drag had touched: 25.3 goes back to 21 and eco mode
    // comes on again.
    offline.state.publishTemp(25.3);
    expect(fields()).toEqual(before);

    expect(publish).not.toHaveBeenCalled();
    expect(reports).toEqual([]);
    expect(offline.state.notice).toBe(NOT_SENT_NOTICE);
    expect(offline.host.requestRedraw).toHaveBeenCalled();
    // The notice lasts 4 s. The clock stood still during the commands, so the whole time is still
    // ahead here.
    offline.clock.advance(3_999);
    expect(offline.state.notice).toBe(NOT_SENT_NOTICE);
    offline.clock.advance(1);
    expect(offline.state.notice).toBeUndefined();
  });

  test('a publish that throws leaves the fields as they were before the command', async () => {
    const { state } = await started();
    // Sets the starting values without sending commands. Heating and jets stay at their initial
    // false.
    Object.assign(state, { lightsOn: true, ecoMode: true, desiredTemp: 24 });
    const before = {
      lightsOn: true,
      heatingOn: false,
      jetsOn: false,
      ecoMode: true,
      desiredTemp: 24,
    };
    jest.spyOn(state.clientManager, 'publishMessage').mockImplementation(() => {
      throw new RangeError('boom');
    });
    state.setLightsOn(false);
    state.setHeatingOn(true);
    // The drag moves the temperature to 30 and clears eco mode, so the failed release has to bring
    // back 24 and true.
    state.setTemp(30);
    state.publishTemp(30);
    expect(state).toMatchObject(before);
    state.ecoMode = false;
    // With the mode off, this call also reaches the publish and throws, as the last report shows,
    // and the mode falls back to off.
    state.setEcoMode(true);
    expect(state).toMatchObject({ ...before, ecoMode: false });
    // One report for each command that tried to publish. `setTemp` is missing because a drag sends
    // nothing.
    expect(reports.map((r) => r.context)).toEqual([
      'setLightsOn',
      'setHeatingOn',
      'publishTemp',
      'setEcoMode',
    ]);
    // not the link's fault: no "not sent for lack of a connection" notice
    expect(state.notice).toBeUndefined();
  });

  test('an announcement that cannot go out ends the link instead of showing it live', async () => {
    const { state, clock } = newState();
    // Throws once only, and the first publish of a new connection is the announcement.
    jest.spyOn(state.clientManager, 'publishMessage').mockImplementationOnce(() => {
      throw new RangeError('boom');
    });
    state.start();
    await until(() => reports.length === 1);
    expect(reports[0]!.context).toBe('setupMqttClient');
    expect(state.linkState).toBe('offline');
    // The broker had accepted the connection, so it has to be closed actively and not just shown
    // as offline.
    expect(state.clientManager.isConnected).toBe(false);
    // Unlike a lost link, this failure is not retried, and so no timer stays behind.
    expect(state.willRetry).toBe(false);
    expect(clock.pending).toBe(0);
  });

  test('after disposal no timer, no foreground listener and no further connection remain', async () => {
    const entry = await started();
    // Leaves a notice timer running next to the spa timers, so the disposal of a live state has
    // something to clear.
    entry.state.setLightsOn(true);
    const down = newState();
    // Changed after the first state has connected, so only the second one meets the unreachable
    // address.
    setBrokerAddress('127.0.0.1', 1); // nothing listens there
    down.state.start();
    await until(() => down.state.linkState === 'offline');
    // a tap while offline tries at once; that try fails and waits again
    down.state.setJetsOn(true);
    expect(down.state.linkState).toBe('connecting');
    await until(() => down.state.linkState === 'offline');
    expect(down.clock.pending).toBe(2); // the retry and the notice

    for (const { state, clock, resume } of [entry, down]) {
      state.dispose();
      expect(clock.pending).toBe(0);
      // Must have no effect, since a disposed state no longer listens for the foreground.
      resume();
    }
    expect([entry.resumeListeners, down.resumeListeners]).toEqual([0, 0]);
    // Earlier connects are in the log too, so the count is taken here and compared after the clock
    // has run on.
    const connects = messagesOf('MQTT Client').filter((l) => l === 'MQTTClient::Connected').length;
    down.clock.advance(120_000);
    await sleep(100);
    expect(messagesOf('MQTT Client').filter((l) => l === 'MQTTClient::Connected')).toHaveLength(
      connects,
    );
    expect(entry.state.clientManager.isConnected).toBe(false);
  });

  test('a refusal gets one more try at each return to the foreground', async () => {
    await credentialStore.write(PASSWORD_KEY, 'vieja');
    const { state, clock, resume } = newState();
    state.start();
    await until(() => state.linkState === 'offline');
    expect(state).toMatchObject({ credentialsRefused: true, willRetry: false });
    resume();
    await until(
      () => state.linkState === 'offline',
      5000,
      () => state.linkState,
    );
    expect(state.credentialsRefused).toBe(true);
    expect(clock.pending).toBe(0);
    // the password was fixed meanwhile
    await credentialStore.write(PASSWORD_KEY, PASSWORD);
    // The password is read from the store again for each attempt, so the same state object can
    // succeed now.
    resume();
    await until(
      () => state.linkState === 'live',
      5000,
      () => state.linkState,
    );
    expect(state.credentialsRefused).toBe(false);
  });

  test('after logout a lost link is not tried again', async () => {
    // Its own broker, because stopping the shared one would break the other tests of this group.
    const own = await startBroker('aedes', { users: USERS });
    setBrokerAddress('127.0.0.1', own.port);
    const { state, clock } = await started();
    state.logout();
    await own.stop();
    // The end of the link still shows as offline, but after a logout it arms no retry timer.
    await until(() => state.linkState === 'offline', 2000);
    expect(state.willRetry).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
