/**
 * Brokers that die, freeze, hang up at the worst moment or send bytes no
 * broker should: the app must not crash, must not wait longer than its own
 * bounds (three CONNACK waits of 5 s), must show the link offline, come back
 * live by itself once the broker behaves, and leave no socket or timer behind.
 *
 * The app reaches the real broker through a front on loopback that plays a
 * scripted misbehaviour on chosen connections and relays the others.
 */
import { connectAsync } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { setBrokerAddress } from '../../src/link/transport/node_target';
import type { HomeScreenState } from '../../src/screens/home_screen_state';
import { buildTopics, TOPIC_FIELDS } from '../../src/spa/topics';
import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { registerSecret } from '../support/capture';
import { sleep, until } from '../support/wait';
import { recordFigure } from './support/figures';
import {
  answerConnectWith,
  closeAfterConnect,
  Front,
  live,
  silent,
  type Script,
} from './support/front';
import {
  brokerKind,
  leftovers,
  newControlState,
  recordErrorReports,
  resources,
  untilLink,
  untilSeen,
  type LinkState,
} from './support/harness';

const USER = 'hostile-owner';
const PASSWORD = registerSecret('hostile-pw-ð-5120');
const KEEP_ALIVE_SECONDS = 2;
// three CONNACK waits of 5 s, and a little for the sockets
const CONNECT_BOUND_MS = 3 * 5000 + 3000;
// the longest retry wait the app reaches in these scenarios, plus a connect
const BACK_LIVE_MS = 45_000;

let broker: RunningBroker;
let front: Front;
const figures: Record<string, number> = {};
/** What the hostile packets cost the app: event-loop delays, time to notice. */
const costs: Record<string, number> = {};

async function startRealBroker(port?: number) {
  broker = await startBroker(brokerKind(), { users: { [USER]: PASSWORD }, port });
}

beforeAll(async () => {
  await startRealBroker();
});
afterAll(async () => {
  recordFigure('hostile brokers', { broker: broker?.kind, secondsPerScenario: figures, costs });
  await broker?.stop();
});

let uncaught: unknown[] = [];
const onUncaught = (error: unknown) => void uncaught.push(error);
let started = 0;
let baseline: Record<string, number>;

beforeEach(async () => {
  started = Date.now();
  uncaught = [];
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onUncaught);
  front = new Front(broker.port);
  await front.up();
  setBrokerAddress('127.0.0.1', front.port);
  baseline = resources();
});

afterEach(async () => {
  process.off('uncaughtException', onUncaught);
  process.off('unhandledRejection', onUncaught);
  await front.stop();
  figures[expect.getState().currentTestName ?? '?'] = (Date.now() - started) / 1000;
});

/** Runs one scenario's control state; everything it leaves running is checked after. */
async function withControlState(
  scenario: (state: HomeScreenState, links: LinkState[]) => Promise<void>,
  keepAliveSeconds = KEEP_ALIVE_SECONDS,
) {
  const { state, links } = newControlState({ user: USER, password: PASSWORD, keepAliveSeconds });
  const reports = recordErrorReports();
  try {
    await scenario(state, links);
  } finally {
    state.dispose();
    reports.stop();
  }
  expect(uncaught).toEqual([]);
  expect(await leftovers(baseline)).toEqual({});
  return reports.entries;
}

/** A message from outside reaches the state: the link is live for real, not only in name. */
async function provesLive(state: HomeScreenState, value: boolean) {
  const spa = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
    clientId: 'hostile-spa',
    username: USER,
    password: PASSWORD,
    reconnectPeriod: 0,
  });
  try {
    // sent again now and then: the state's subscriptions may still be on their way
    for (let tries = 0; state.lightsOn !== value; tries++) {
      if (tries === 10) throw new Error('the state did not get the message');
      await spa.publishAsync(state.lightsAppTopic, String(value), { qos: 1 });
      await until(() => state.lightsOn === value, 500).catch(() => undefined);
    }
  } finally {
    await spa.endAsync();
  }
}

describe('a broker that fails before the link is up', () => {
  test.each<[string, Script[]]>([
    ['closing mid-handshake', [closeAfterConnect]],
    ['silent after TCP accept', [silent, silent, silent]],
    ['garbage instead of CONNACK', [answerConnectWith([0xff, 0xff, 0xff, 0xff, 0xff, 0x01])]],
    [
      'a CONNACK of the wrong length',
      [answerConnectWith([0x20, 0x05, 0x00, 0x00, 0x00, 0x00, 0x00])],
    ],
    // accepted, and condemned in the same write, before connect could yield
    ['two CONNACKs in one write', [answerConnectWith([0x20, 0x02, 0, 0, 0x20, 0x02, 0, 0])]],
    [
      'CONNACK and a QoS 1 PUBLISH without id in one write',
      [answerConnectWith([0x20, 0x02, 0, 0, 0x32, 0x03, 0x00, 0x01, 0x61])],
    ],
  ])('%s: offline within the waits, never live on it, then live', async (_, scripts) => {
    front.play(...scripts);
    await withControlState(async (state, links) => {
      state.start();
      await untilSeen(links, ['offline'], CONNECT_BOUND_MS);
      expect(front.served.relayed).toBe(0);
      await untilSeen(links, ['offline', 'live'], BACK_LIVE_MS);
      expect(links).toEqual(['connecting', 'offline', 'connecting', 'live']);
      // live only ever on a relayed connection: nothing scripted counted as accepted
      expect(front.served.relayed).toBeGreaterThan(0);
      await provesLive(state, true);
    });
  });
});

describe('a broker that fails on a live link', () => {
  test.each<[string, Script]>([
    [
      'PUBLISH at QoS 1 without a message id',
      live({ afterAnnouncement: [0x32, 0x03, 0x00, 0x01, 0x61] }),
    ],
    ['PUBREL without a message id', live({ afterAnnouncement: [0x62, 0x00] })],
    ['closing between PUBREC and PUBCOMP', live({ closeOnPubrel: true })],
    ['a PINGREQ from the broker', live({ afterAnnouncement: [0xc0, 0x00] })],
    ['a PINGRESP nobody asked for', live({ afterAnnouncement: [0xd0, 0x00] })],
    // only the fixed header comes: the link must end without waiting for the body
    ['a PUBLISH declaring 10 MB', live({ afterAnnouncement: [0x30, 0x80, 0x80, 0x80, 0x05] })],
  ])('%s: the link ends cleanly, offline, then live again', async (_, script) => {
    front.play(script);
    await withControlState(async (state, links) => {
      state.start();
      await untilSeen(links, ['live'], CONNECT_BOUND_MS);
      await untilSeen(links, ['live', 'offline'], 10_000);
      await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
      expect(links).toEqual(['connecting', 'live', 'offline', 'connecting', 'live']);
      expect(front.served).toEqual({ scripted: 1, relayed: 1 });
      await provesLive(state, true);
    });
  });

  test('broker killed and restarted on its port: offline, then live again', async () => {
    await withControlState(async (state, links) => {
      state.start();
      await untilLink(state, 'live', CONNECT_BOUND_MS);
      const port = broker.port;
      await broker.stop();
      await front.down();
      await untilSeen(links, ['live', 'offline'], 10_000);
      // down long enough for a retry or two to be refused
      await sleep(1500);
      await startRealBroker(port);
      await front.up();
      await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
      await provesLive(state, true);
    });
  });

  test('broker frozen: the unanswered pings end the link; live again once it thaws', async () => {
    await withControlState(async (state, links) => {
      state.start();
      await untilLink(state, 'live', CONNECT_BOUND_MS);
      front.freeze();
      // a ping every 2 s; one left unanswered ends the link
      await untilSeen(links, ['live', 'offline'], 4 * KEEP_ALIVE_SECONDS * 1000 + 2000);
      front.thaw();
      await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
      await provesLive(state, true);
    });
  });
});

describe('packets that hide behind others, and ping storms', () => {
  test('a PUBLISH too short for its id takes no id from the "true" behind it: lights stay off', async () => {
    const lightsOn = mqttPacket.generate({
      cmd: 'publish',
      topic: buildTopics(USER).lightsAppTopic,
      payload: Buffer.from('true'),
      qos: 0,
      retain: false,
      dup: false,
    });
    front.play(
      live({ afterAnnouncement: Buffer.concat([Uint8Array.of(0x32, 3, 0, 1, 0x61), lightsOn]) }),
    );
    await withControlState(async (state, links) => {
      state.start();
      await untilSeen(links, ['live', 'offline'], CONNECT_BOUND_MS + 10_000);
      expect(state.lightsOn).toBe(false);
      await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
      await provesLive(state, true);
    });
  });

  test('500,000 PINGRESP in one write: the link ends at the first, cheaply, then live again', async () => {
    const storm = Buffer.alloc(1_000_000).fill(Uint8Array.of(0xd0, 0x00));
    front.play(live({ afterAnnouncement: storm }));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    await withControlState(async (state, links) => {
      state.start();
      await untilSeen(links, ['live'], CONNECT_BOUND_MS);
      delay.enable();
      await untilSeen(links, ['live', 'offline'], 10_000);
      delay.disable();
      costs['ping storm: longest event-loop delay, ms'] = delay.max / 1e6;
      await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
      await provesLive(state, true);
    });
  });

  test('broker frozen: a command finds it within 10 s, long before the 60 s ping', async () => {
    await withControlState(async (state, links) => {
      state.start();
      await untilLink(state, 'live', CONNECT_BOUND_MS);
      front.freeze();
      const tapped = Date.now();
      state.setLightsOn(true);
      // 5 s for the PUBREC, then 5 s for the PINGRESP
      await untilSeen(links, ['live', 'offline'], 11_000);
      costs['frozen broker found after a command, s'] = (Date.now() - tapped) / 1000;
      front.thaw();
      await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
    }, 60);
  });
});

test('16,000 bytes on each of the ten topics: nothing changes, the link stays live', async () => {
  await withControlState(async (state, links) => {
    state.start();
    await untilLink(state, 'live', CONNECT_BOUND_MS);
    await provesLive(state, true);
    const fields = () => [
      state.lightsOn,
      state.heatingOn,
      state.jetsOn,
      state.desiredTemp,
      state.actualTemp,
    ];
    const before = fields();

    const sender = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      clientId: 'hostile-sender',
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    const topics = buildTopics(USER);
    // under the 16 KB packet limit with topic and header
    const size = 16_000;
    try {
      for (const field of TOPIC_FIELDS) {
        // texts that would be read if they were short
        const body = field.includes('Temp') ? '2'.repeat(size) : 'true' + ' '.repeat(size);
        await sender.publishAsync(topics[field], body, { qos: 1 });
      }
    } finally {
      await sender.endAsync();
    }
    // this one comes after the ten, so they have all been handled by then
    await provesLive(state, false);
    expect(fields().slice(1)).toEqual(before.slice(1));
    expect(links).toEqual(['connecting', 'live']);
  });
});

test('10 MB on a topic: the link ends as soon as the header is read, nothing changes, live again', async () => {
  await withControlState(async (state, links) => {
    state.start();
    await untilLink(state, 'live', CONNECT_BOUND_MS);
    await provesLive(state, true);
    const sender = await connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      clientId: 'hostile-sender',
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    const delay = monitorEventLoopDelay({ resolution: 1 });
    try {
      delay.enable();
      await sender.publishAsync(buildTopics(USER).setTempAppTopic, '2'.repeat(10 * 1024 * 1024), {
        qos: 1,
      });
      await untilSeen(links, ['live', 'offline'], 10_000);
      delay.disable();
      costs['10 MB on a topic: longest event-loop delay, ms'] = delay.max / 1e6;
    } finally {
      await sender.endAsync();
    }
    expect(state.lightsOn).toBe(true);
    await untilSeen(links, ['live', 'offline', 'live'], BACK_LIVE_MS);
    await provesLive(state, false);
  });
});
