/*
 * Exercises a HomeScreenState against a running MQTT broker, with the app's connection routed
 * through a packet tap and a second client signed in under the same user. A command travels from
 * the state through the tap to the broker, then reaches both the peer's `seen` list and, as an
 * echo, the state itself. Assertions therefore draw on four places: packets in the tap, messages
 * at the peer, captured log lines and the mocked host. Stored credentials, broker address, log
 * capture and the `reports` array are shared between tests, so they must be set before a state
 * connects. The last group uses a server that does not answer, to catch start sequences that have
 * to end early.
 */
import { connectAsync, type MqttClient } from 'mqtt';
import type { IPublishPacket, Packet } from 'mqtt-packet';

import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { Level } from '../src/app/logging';
import { MQTTClientManager } from '../src/mqtt_client_manager';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { HomeScreenState } from '../src/screens/home_screen_state';
import { UnsafeUserNameError } from '../src/spa/spa_session';
import { buildTopics, TOPIC_FIELDS } from '../src/spa/topics';
import {
  availableBrokers,
  silentBroker,
  startBroker,
  type RunningBroker,
} from '../tools/lib/brokers';
import { captured, clearCaptured, messagesOf, registerSecret } from './support/capture';
import { startPacketTap, type PacketTap } from './support/packet_tap';
import { sleep, until } from './support/wait';

const OWNER = 'ana';
const PASSWORD = registerSecret('clave-de-ana-ñ');
const topics = buildTopics(OWNER);

/**
 * Reads the captured log afresh at each call, so it can be polled inside `until`.
 */
function stateLog(): string[] {
  return messagesOf('Home Page State');
}

/**
 * Only the beginning of the log line: the message text and a newline follow, so tests either match
 * it with `startsWith` or append the rest, as in `true\n`.
 */
const received = (topic: string) => `MQTTClient::Message received on topic: <${topic}> is `;

/**
 * Tests swap in a new array instead of emptying this one. The listener below looks the variable up
 * at each report, so entries land in the array of the running test.
 */
let reports: ErrorReportEntry[] = [];
onErrorReport((entry) => reports.push(entry));

/**
 * Has to be awaited before a state starts, because the state reads name and password from the
 * store while setting up its connection.
 */
async function storeCredentials(user: string, password: string) {
  await credentialStore.write(USERNAME_KEY, user);
  await credentialStore.write(PASSWORD_KEY, password);
}

/**
 * The pause after a refresh defaults to 0 here, so `refreshData` does not hold up a test for the
 * normal 2 s. The caller has to see to the disposal of the state.
 */
function newState(options: { refreshPauseMs?: number } = {}) {
  const host = { requestRedraw: jest.fn(), replaceRoute: jest.fn() };
  const state = new HomeScreenState(host, { refreshPauseMs: options.refreshPauseMs ?? 0 });
  return { state, host };
}

// The whole group runs once per broker kind. Broker and controller live for the group, while tap,
// lists and credentials are renewed for each test.
describe.each(availableBrokers())('against %s, with a controller peer', (kind) => {
  let broker: RunningBroker;
  // Sits between the app and the broker. The controller connects to the broker directly, so
  // `tap.sent` holds packets of the app alone.
  let tap: PacketTap;
  let controller: MqttClient;
  /** Every message the controller peer saw, as [topic, text]. */
  let seen: [string, string][];
  // States handed to `track`, which `afterEach` disposes even when an assertion has failed.
  let states: HomeScreenState[];

  // The type guard in the filter gives the callers access to `topic`, `payload` and `qos` without
  // a cast.
  const publishedByApp = () =>
    tap.sent.filter((p): p is IPublishPacket & Packet => p.cmd === 'publish');
  const track = (made: ReturnType<typeof newState>) => {
    states.push(made.state);
    return made;
  };
  // Waits until the peer has seen the announcement, which goes out after the subscriptions, so a
  // test starts with a complete connection. Redraws caused by the start are then cleared and
  // counts begin at zero.
  const live = async () => {
    const made = track(newState());
    await made.state.setupMqttClient();
    await until(() => seen.some(([t]) => t === topics.appConnectedTopic));
    made.host.requestRedraw.mockClear();
    return made;
  };

  beforeAll(async () => {
    broker = await startBroker(kind, { users: { [OWNER]: PASSWORD } });
    // A `reconnectPeriod` of 0 switches off the automatic reconnect of the client, so a lost
    // controller stays lost instead of quietly returning.
    controller = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      clientId: 'controller',
      username: OWNER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    // The wildcard covers commands, state messages and the announcement, and also brings back what
    // the controller publishes itself.
    await controller.subscribeAsync(`${OWNER}/#`);
    // Latin-1 turns each byte into one character, so no payload can fail to decode.
    controller.on('message', (topic, payload) => seen.push([topic, payload.toString('latin1')]));
  });
  afterAll(async () => {
    await controller.endAsync();
    await broker.stop();
  });
  beforeEach(async () => {
    // A new tap per test makes `sent` and `connectionCount` start empty. Its port must be set as
    // the broker address before a state connects.
    tap = await startPacketTap(broker.port);
    setBrokerAddress('127.0.0.1', tap.port);
    await storeCredentials(OWNER, PASSWORD);
    seen = [];
    states = [];
    reports = [];
    clearCaptured();
  });
  afterEach(async () => {
    // Disposed first, so that no state takes the closing tap for a lost link and tries to connect
    // again.
    for (const state of states) state.dispose();
    await tap.stop();
  });

  test('start: ten subscriptions in table order, then the announcement', async () => {
    await live();
    // One SUBSCRIBE packet may carry several topics. Flattening them compares the order of topics,
    // however they are spread over packets.
    const subscribed = tap.sent.flatMap((p) =>
      p.cmd === 'subscribe' ? p.subscriptions.map((s) => s.topic) : [],
    );
    expect(subscribed).toEqual(TOPIC_FIELDS.map((field) => topics[field]));
    // The announcement asks for the current state, so an answer to it could be missed by a client
    // that had not subscribed yet. Without a publish the index is -1 and the comparison fails.
    const firstPublish = tap.sent.findIndex((p) => p.cmd === 'publish');
    expect(firstPublish).toBeGreaterThan(tap.sent.findLastIndex((p) => p.cmd === 'subscribe'));
    expect(publishedByApp().map((p) => [p.topic, String(p.payload), p.qos])).toEqual([
      [topics.appConnectedTopic, 'true', 2],
    ]);
    // `find` takes the first warning, so a different warning logged earlier would fail the test
    // too.
    const warning = captured.records.find((r) => r.level === Level.WARNING);
    expect(warning?.message).toBe(`user: ${OWNER}`);
  });

  test('a switch command is published once and its echo applied once', async () => {
    const { state, host } = await live();
    // Set directly, without a command, to show that switching the lights clears eco mode.
    state.ecoMode = true;
    state.setLightsOn(true);
    expect(state).toMatchObject({ lightsOn: true, ecoMode: false });
    // Counted before the echo can arrive: the change is applied at once, with a single redraw.
    expect(host.requestRedraw).toHaveBeenCalledTimes(1);
    await until(() => stateLog().includes('lights: true'));
    // Leaves time for a second delivery to show up before the counts are taken.
    await sleep(30);
    expect(seen.filter(([t]) => t === topics.lightsDeviceTopic)).toEqual([
      [topics.lightsDeviceTopic, 'true'],
    ]);
    expect(stateLog().filter((l) => l.startsWith(received(topics.lightsDeviceTopic)))).toEqual([
      `${received(topics.lightsDeviceTopic)}true\n`,
    ]);
    state.setHeatingOn(true);
    state.setJetsOn(false);
    // Four messages are due by now: the announcement, the lights command, then heating and jets.
    await until(() => seen.length >= 4);
    expect(seen.slice(-2)).toEqual([
      [topics.heatingDeviceTopic, 'true'],
      [topics.jetsDeviceTopic, 'false'],
    ]);
  });

  test('eco mode on publishes 18; off publishes nothing and keeps the temperature', async () => {
    const { state } = await live();
    // The argument is not the mode wanted: false while the mode is off turns it on, and true while
    // it is on turns it off.
    state.setEcoMode(false);
    expect(state).toMatchObject({ ecoMode: true, desiredTemp: 18 });
    await until(() => seen.some(([t]) => t === topics.setTempDeviceTopic));
    state.setEcoMode(true);
    expect(state.ecoMode).toBe(false);
    // An absent message cannot be awaited, so a fixed pause gives a wrong second publish time to
    // arrive.
    await sleep(100);
    expect(seen.filter(([t]) => t === topics.setTempDeviceTopic)).toEqual([
      [topics.setTempDeviceTopic, '18'],
    ]);
    expect(state.desiredTemp).toBe(18);
  });

  test('a drag publishes nothing until release; the release publishes the rounded value', async () => {
    const { state, host } = await live();
    state.ecoMode = true;
    // Each of the four values causes a redraw and is kept unrounded, which is why the field ends
    // at 25.3 rather than 25.
    for (const value of [20, 21.9, 24.2, 25.3]) state.setTemp(value);
    expect(state).toMatchObject({ desiredTemp: 25.3, ecoMode: false });
    expect(host.requestRedraw).toHaveBeenCalledTimes(4);
    await sleep(50);
    expect(publishedByApp().filter((p) => p.topic === topics.setTempDeviceTopic)).toEqual([]);
    // 25.3 goes out as the text '25', and the field settles on 25. The log line shows one decimal
    // even for a whole number.
    state.publishTemp(25.3);
    await until(() => state.desiredTemp === 25);
    expect(seen.filter(([t]) => t === topics.setTempDeviceTopic)).toEqual([
      [topics.setTempDeviceTopic, '25'],
    ]);
    expect(stateLog()).toContain('temp: 25.0');
  });

  test('received state messages drive the fields; bad texts change nothing and keep the listener', async () => {
    const { state, host } = await live();
    // Waits for a log line the message produces. That line must not be in the log already, or the
    // wait ends before the message has arrived.
    const send = async (topic: string, payload: string | Buffer, line: string) => {
      await controller.publishAsync(topic, payload);
      await until(() => stateLog().includes(line));
    };
    state.setLightsOn(true);
    await until(() => stateLog().includes('lights: true'));
    await send(topics.lightsAppTopic, 'false', 'lights: false');
    expect(state.lightsOn).toBe(false);

    host.requestRedraw.mockClear();
    // Only the exact text 'true' switches on, so 'TRUE' reads as false. Heating was off before, so
    // the log line and the redraw are what prove that the message was handled.
    await send(topics.heatingDeviceTopic, 'TRUE', 'heating: false');
    expect(state.heatingOn).toBe(false);
    expect(host.requestRedraw).toHaveBeenCalledTimes(1);

    await send(topics.jetsAppTopic, 'true', 'jets: true');
    await send(topics.setTempAppTopic, '21', 'temp: 21.0');
    await send(topics.setTempAppTopic, '50', 'temp: 50.0');
    await send(topics.tempActualTopic, '30', 'tempActual: 30');
    expect(state).toMatchObject({ jetsOn: true, desiredTemp: 50, actualTemp: 30 });

    host.requestRedraw.mockClear();
    // The measured temperature takes whole numbers, so '24.5' is rejected, and 'NaN' is rejected
    // for the set temperature. The received line is logged even for a rejected text, which gives
    // `send` something to wait for.
    await send(topics.tempActualTopic, '24.5', `${received(topics.tempActualTopic)}24.5\n`);
    await send(topics.setTempAppTopic, 'NaN', `${received(topics.setTempAppTopic)}NaN\n`);
    expect(state).toMatchObject({ actualTemp: 30, desiredTemp: 50 });
    expect(host.requestRedraw).not.toHaveBeenCalled();
    // Each rejected text yields one report instead of an exception that would end the listening.
    expect(reports.map((r) => r.context)).toEqual(['message', 'message']);
    expect(stateLog().filter((l) => l.startsWith('tempActual: '))).toEqual(['tempActual: 30']);

    // A good value after the two bad ones shows that the listener is still attached.
    await send(topics.tempActualTopic, '25', 'tempActual: 25');
    // The single byte 0xE9 is not valid UTF-8. It appears in the log as é, so payloads are read
    // one character per byte.
    await send(
      topics.appConnectedTopic,
      Buffer.from([0xe9]),
      `${received(topics.appConnectedTopic)}é\n`,
    );
    expect(state.ecoMode).toBe(false);
  });

  test('a refresh repeats subscriptions and announcement, with exactly one listener', async () => {
    const { state } = await live();
    const firstConnections = tap.connectionCount;
    await state.refreshData();
    await until(() => seen.filter(([t]) => t === topics.appConnectedTopic).length === 2);
    expect(tap.connectionCount).toBe(firstConnections + 1);
    // Ten SUBSCRIBE packets on each of the two connections.
    expect(tap.sent.filter((p) => p.cmd === 'subscribe')).toHaveLength(20);
    await controller.publishAsync(topics.jetsAppTopic, 'true');
    await until(() => state.jetsOn);
    await sleep(50);
    // A listener left over from the first connection would log this message a second time.
    expect(stateLog().filter((l) => l.startsWith(received(topics.jetsAppTopic)))).toHaveLength(1);
  });

  test('a refresh asked for while the start is still waiting leaves one connection and one listener', async () => {
    const { state } = track(newState());
    const first = state.setupMqttClient();
    // Called without awaiting the setup, so both sequences overlap. Just one of them may get as
    // far as the announcement.
    const refresh = state.refreshData();
    await Promise.all([first, refresh]);
    await until(() => seen.some(([t]) => t === topics.appConnectedTopic));
    await sleep(50);
    expect(seen.filter(([t]) => t === topics.appConnectedTopic)).toHaveLength(1);
    await controller.publishAsync(topics.lightsAppTopic, 'true');
    await until(() => state.lightsOn);
    await sleep(50);
    expect(stateLog().filter((l) => l.startsWith(received(topics.lightsAppTopic)))).toHaveLength(1);
  });

  test('logout replaces the route, sends DISCONNECT itself and forgets the password, not the name', async () => {
    const { state, host } = await live();
    state.logout();
    expect(host.replaceRoute).toHaveBeenCalledWith('/');
    expect(stateLog().at(-1)).toBe('logout');
    // The packet is seen before `afterEach` disposes the state, so it is `logout` that sends it.
    await tap.waitFor((sent) => sent.some((p) => p.cmd === 'disconnect'));
    await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBeUndefined();
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBe(OWNER);
  });

  test('a stored name with blanks around it: the topics and the connect packet carry it without them', async () => {
    // The broker knows the name without blanks, and `live` waits on a topic built from it, so an
    // untrimmed name would already fail there.
    await storeCredentials(` ${OWNER} `, PASSWORD);
    const { state } = await live();
    expect(state.userName).toBe(OWNER);
    expect(tap.sent.find((p) => p.cmd === 'connect')).toMatchObject({ username: OWNER });
    expect(state.lightsAppTopic).toBe(topics.lightsAppTopic);
  });

  test('with no password stored the state leaves for the sign-in route and connects nothing', async () => {
    await credentialStore.delete(PASSWORD_KEY);
    const { state, host } = track(newState());
    await state.setupMqttClient();
    expect(host.replaceRoute).toHaveBeenCalledWith('/');
    expect(tap.connectionCount).toBe(0);
    // No broker was asked, so a missing password must not be shown as a refused one.
    expect(state.credentialsRefused).toBe(false);
  });

  test('a refused connect leaves every field at its initial value and subscribes nothing', async () => {
    await storeCredentials(OWNER, 'wrong');
    const { state } = track(newState());
    // The promise resolves although the broker refuses, so callers learn of the refusal from the
    // state's fields.
    await state.setupMqttClient();
    expect(state).toMatchObject({
      jetsOn: false,
      heatingOn: false,
      lightsOn: false,
      ecoMode: false,
      actualTemp: 0,
      desiredTemp: 16,
    });
    expect(tap.sent.filter((p) => p.cmd === 'subscribe' || p.cmd === 'publish')).toEqual([]);
    expect(state.clientManager.getMessagesStream()).toBeUndefined();
  });

  test('after a refused connect, commands change nothing and go nowhere', async () => {
    await storeCredentials(OWNER, 'wrong');
    const { state } = track(newState());
    await state.setupMqttClient();
    expect(state).toMatchObject({ linkState: 'offline', credentialsRefused: true });
    // Set by hand so that a rejected lights command clearing eco mode after all would be noticed.
    state.ecoMode = true;
    state.setLightsOn(true);
    state.setEcoMode(false);
    state.publishTemp(23.5);
    expect(state).toMatchObject({ lightsOn: false, ecoMode: true, desiredTemp: 16 });
    expect(state.notice).toBe('Sin conexión: no se envió el cambio');
    // A command without a connection is told to the user through the notice and is not reported as
    // an error.
    expect(reports).toEqual([]);
    expect(tap.sent.filter((p) => p.cmd === 'publish')).toEqual([]);
  });
});

describe('start sequences that must stop', () => {
  let reportsSeen: ErrorReportEntry[];
  beforeEach(() => {
    reportsSeen = [];
    // Both names point at the same new array, so the listener at the top of the module fills it.
    reports = reportsSeen;
  });

  test('a dispose while the credentials are being read connects nothing', async () => {
    const server = await silentBroker();
    setBrokerAddress('127.0.0.1', server.port);
    await storeCredentials(OWNER, PASSWORD);
    const { state } = newState();
    const start = state.setupMqttClient();
    // Runs in the same turn as the setup call, before an awaited credential read can continue.
    state.dispose();
    await start;
    await sleep(50);
    expect(server.connections).toHaveLength(0);
    await server.stop();
  });

  test('a dispose while connecting closes the attempt and subscribes nothing', async () => {
    const server = await silentBroker();
    setBrokerAddress('127.0.0.1', server.port);
    await storeCredentials(OWNER, PASSWORD);
    const { state } = newState();
    const start = state.setupMqttClient();
    // The server never completes the MQTT connect, so the disposal falls in the middle of the
    // attempt.
    await until(() => server.connections.length === 1);
    state.dispose();
    await start;
    await sleep(50);
    expect(server.connections).toHaveLength(1);
    expect(state.clientManager.isConnected).toBe(false);
    await server.stop();
  });

  // In MQTT, + and # are wildcards in topic filters, so a name containing them could match topics
  // of other users.
  test.each(['a+b', 'x/#'])(
    'the user name %j is never used as a topic prefix',
    async (userName) => {
      const server = await silentBroker();
      setBrokerAddress('127.0.0.1', server.port);
      await storeCredentials(userName, PASSWORD);
      const { state } = newState();
      // `start` returns nothing to await, so its failure has to be picked up from the reports.
      // `refreshData` also resolves on this failure and reports it under its own context.
      state.start();
      await until(() => reports.length === 1);
      expect(reports[0]!.error).toBeInstanceOf(UnsafeUserNameError);
      expect(reports[0]!.context).toBe('setupMqttClient');
      expect(server.connections).toHaveLength(0);
      await state.refreshData();
      expect(reports.map((r) => r.context)).toEqual(['setupMqttClient', 'refreshData']);
      state.dispose();
      await server.stop();
    },
  );

  test('a refresh waits 2 s after reconnecting', async () => {
    const server = await silentBroker();
    setBrokerAddress('127.0.0.1', server.port);
    await storeCredentials(OWNER, PASSWORD);
    const manager = new MQTTClientManager();
    // Connecting resolves at once, so the pause is the only thing left to measure. No
    // `refreshPauseMs` is passed, which puts the default to the test.
    jest.spyOn(manager, 'connect').mockResolvedValue(0);
    const host = { requestRedraw: jest.fn(), replaceRoute: jest.fn() };
    const state = new HomeScreenState(host, { clientManager: manager });
    // These three stay real so that promise chains and the credential read can progress while the
    // timers are frozen.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let done = false;
    const refresh = state.refreshData().then(() => (done = true));
    // At 1999 ms the refresh must still be pending, and one more millisecond completes the 2000.
    await jest.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await refresh;
    expect(done).toBe(true);
    jest.useRealTimers();
    state.dispose();
    await server.stop();
  });
});
