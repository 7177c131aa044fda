/*
 * Drives the spa simulator from the outside: its temperature arithmetic, its command-line options,
 * its MQTT behaviour against each available broker, and finally the tool as a child process. In
 * the broker suite one client plays the app for all tests, collecting reports in a shared array,
 * while each test gets its own simulator. Commands travel app to broker to simulator, and
 * confirmations come back the same way, so tests wait for a report before they assert. The array
 * has to be emptied between phases for the exact comparisons to hold.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { connectAsync, type MqttClient } from 'mqtt';

import { buildTopics, decodePayload } from '../src/spa/topics';
import {
  approach,
  SpaSimulator,
  type PublishedMessage,
  type SpaSimulatorOptions,
} from '../tools/lib/spa_simulator';
import { parseCliOptions } from '../tools/spa_simulator';
import { availableBrokers, startBroker, type RunningBroker } from '../tools/lib/brokers';
import { registerSecret } from './support/capture';
import { until } from './support/wait';

/**
 * The non-ASCII letters in the name and password also exercise UTF-8 in topics and in the login.
 */
const USER = 'dueño';
const PASSWORD = registerSecret('Spa-contraseña-7');
const topics = buildTopics(USER);

test.each([
  [20, 24, 0.5, 20.5],
  [23.8, 24, 0.5, 24],
  [30, 24, 0.5, 29.5],
  [24.2, 24, 0.5, 24],
  [24, 24, 0.5, 24],
])('approach(%p, %p, %p) is %p', (actual, target, step, next) => {
  expect(approach(actual, target, step)).toBe(next);
});

describe('command line', () => {
  test('takes flags, falls back to the environment, and flags win', () => {
    expect(
      parseCliOptions(['--host', '10.0.0.2', '--port', '1883', '--rate', '12', '--tick', '250'], {
        SPA_USER: 'ana',
        SPA_PASSWORD: 'from-env',
      }),
    ).toMatchObject({
      user: 'ana',
      password: 'from-env',
      host: '10.0.0.2',
      port: 1883,
      rate: 12,
      tick: 250,
    });
    expect(
      parseCliOptions(['--user', 'bea', '--password', 'flag', '--initial=-3.5'], {
        SPA_USER: 'ana',
        SPA_PASSWORD: 'from-env',
      }),
    ).toMatchObject({ user: 'bea', password: 'flag', initialTemp: -3.5, host: undefined });
    // Help wins over validation: the missing user name, refused in the table below, does not throw
    // here.
    expect(parseCliOptions(['--help'], {})).toBeUndefined();
  });

  // The second column is a part of the error text, which has to name the offending option. An
  // empty value counts as wrong, not as absent.
  test.each([
    [[], 'user name'],
    [['--user', 'ana', '--port', '0'], '--port'],
    [['--user', 'ana', '--port', '1883.5'], '--port'],
    [['--user', 'ana', '--rate=-1'], '--rate'],
    [['--user', 'ana', '--rate', '0'], '--rate'],
    [['--user', 'ana', '--tick', ''], '--tick'],
    [['--user', 'ana', '--ambient', 'warm'], '--ambient'],
    [['--user', 'ana', '--colour', 'red'], 'colour'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliOptions(argv, {})).toThrow(message);
  });
});

describe.each(availableBrokers())('against %s', (kind) => {
  let broker: RunningBroker;
  let app: MqttClient;
  let simulator: SpaSimulator | undefined;
  // Emptied in place and never replaced, because the message handler is attached once and keeps
  // pushing into this same array.
  const received: PublishedMessage[] = [];
  let lines: string[] = [];

  const on = (topic: string) => received.filter((m) => m.topic === topic).map((m) => m.payload);

  beforeAll(async () => {
    broker = await startBroker(kind, { users: { [USER]: PASSWORD } });
    // stands in for the app: same account, its own client id
    app = await connectAsync({
      host: broker.host,
      port: broker.port,
      clientId: 'app_client',
      username: USER,
      password: PASSWORD,
      reconnectPeriod: 0,
    });
    app.on('message', (topic, payload) =>
      received.push({ topic, payload: decodePayload(payload) }),
    );
    // The filter matches the reports but not the commands this client publishes itself, so
    // received holds only what the simulator said.
    await app.subscribeAsync(`${USER}/app/#`, { qos: 0 });
  });

  afterEach(async () => {
    // Optional because the wrong-password test builds and stops a simulator of its own. Clearing
    // the variable keeps a later test from stopping the same one twice.
    await simulator?.stop();
    simulator = undefined;
  });

  afterAll(async () => {
    await app?.endAsync();
    await broker?.stop();
  });

  /** A running simulator, once the state it reports at start has reached the app. */
  async function startSimulator(options: Partial<SpaSimulatorOptions> = {}) {
    lines = [];
    simulator = new SpaSimulator({
      host: broker.host,
      port: broker.port,
      user: USER,
      password: PASSWORD,
      tick: 10,
      autoTick: false,
      reconnectPeriod: 0,
      // console.log is captured by the suite, which checks it for the password
      log: (line) => {
        lines.push(line);
        console.log(line);
      },
      ...options,
    });
    // Emptied before the start, so that a late report from the previous test cannot satisfy the
    // wait below.
    received.length = 0;
    await simulator.start();
    await until(() => on(topics.tempActualTopic).length > 0);
    // The actual temperature closes the state report, so the other values are in by now. Dropping
    // them leaves each test with only the messages it causes.
    received.length = 0;
    return simulator;
  }

  // QoS 2 delivers a command exactly once; a duplicate could add a confirmation and upset the
  // exact comparisons. The promise covers the exchange with the broker, not the simulator's
  // reaction, hence the waits after sending.
  const send = (topic: string, payload: string | Buffer) =>
    app.publishAsync(topic, payload, { qos: 2 });

  // Each pair is the command topic first, then the topic on which the simulator confirms.
  const pairs = {
    lights: [topics.lightsDeviceTopic, topics.lightsAppTopic],
    heating: [topics.heatingDeviceTopic, topics.heatingAppTopic],
    jets: [topics.jetsDeviceTopic, topics.jetsAppTopic],
    desired: [topics.setTempDeviceTopic, topics.setTempAppTopic],
  } as const;

  // Confirmations carry the parsed value, not the text received: " 24.5 " loses its spaces and
  // "2.5e1" comes back as 25. The state is the one left after the last command.
  test.each([
    {
      name: 'lights',
      sent: ['true', 'false'],
      confirmed: ['true', 'false'],
      state: { lightsOn: false },
    },
    { name: 'heating', sent: ['true'], confirmed: ['true'], state: { heatingOn: true } },
    {
      name: 'jets',
      sent: ['false', 'true'],
      confirmed: ['false', 'true'],
      state: { jetsOn: true },
    },
    { name: 'desired', sent: ['24'], confirmed: ['24'], state: { desiredTemp: 24 } },
    { name: 'desired', sent: [' 24.5 '], confirmed: ['24.5'], state: { desiredTemp: 24.5 } },
    { name: 'desired', sent: ['2.5e1'], confirmed: ['25'], state: { desiredTemp: 25 } },
  ] as const)(
    '$name commands $sent are applied and confirmed',
    async ({ name, sent, confirmed, state }) => {
      const [command, report] = pairs[name];
      const sim = await startSimulator();
      // Sent one after the other, since the order of the confirmations is checked too.
      for (const payload of sent) await send(command, payload);
      await until(() => received.length >= confirmed.length);
      expect(received).toEqual(confirmed.map((payload) => ({ topic: report, payload })));
      expect(sim.state).toMatchObject(state);
    },
  );

  test('heats to the desired temperature and cools back, reporting whole numbers once each', async () => {
    // The rates are degrees per minute: 3000 / 60 000 ms * 10 ms = 0.5 degrees a tick.
    const sim = await startSimulator({
      autoTick: true,
      initialTemp: 20,
      ambientTemp: 20,
      // half a degree per 10 ms tick both ways
      rate: 3000,
      coolingRate: 3000,
    });
    await send(topics.setTempDeviceTopic, '24');
    await send(topics.heatingDeviceTopic, 'true');
    // 23.5 already reports 24; the water itself goes on to the desired value
    await until(() => sim.state.actualTemp === 24);
    // With the heating off the water heads for the ambient 20 and no longer for the desired 24,
    // which stays stored.
    await send(topics.heatingDeviceTopic, 'false');
    await until(() => on(topics.tempActualTopic).includes('20'));

    // Halves round up, so 20.5 reports 21 and the following 21.0 stays silent. On the way down
    // 23.5 is still 24, and 23.0 gives the next report. The initial 20 is missing because
    // startSimulator dropped it.
    expect(on(topics.tempActualTopic)).toEqual(['21', '22', '23', '24', '23', '22', '21', '20']);
    expect(lines).toContain('spa: actual 23 -> 24');
    expect(sim.state).toMatchObject({ heatingOn: false, actualTemp: 20, desiredTemp: 24 });
  });

  test('step() moves the water one tick and reports only a changed whole number', async () => {
    const sim = await startSimulator({ initialTemp: 21.5, ambientTemp: 20, coolingRate: 3000 });
    // half a degree a tick from 21.5 (22): 21 (new), 20.5 (21), 20 (new), 20 (20)
    for (let i = 0; i < 4; i++) sim.step();
    // A marker: its confirmation is published after any temperature reports, so once it arrives
    // none of them can still be on the way.
    await send(topics.lightsDeviceTopic, 'true');
    await until(() => on(topics.lightsAppTopic).length > 0);
    expect(received.map((m) => m.payload)).toEqual(['21', '20', 'true']);
    expect(sim.state.actualTemp).toBe(20);
  });

  test('answers the announcement "true" with the full state, and nothing else', async () => {
    // The two fractions show the difference between the reports: the actual temperature goes out
    // rounded as 20, the desired one unrounded as 30.5.
    await startSimulator({ initialTemp: 20.4, desiredTemp: 30.5 });
    // Turning the jets on first makes the answer differ from the starting state, so it has to
    // reflect current values.
    await send(topics.jetsDeviceTopic, 'true');
    await until(() => received.length === 1);
    received.length = 0;

    await send(topics.appConnectedTopic, 'false');
    await send(topics.appConnectedTopic, 'true');
    // The temperature is the last of the five reports, so its arrival means the other four are
    // there.
    await until(() => on(topics.tempActualTopic).length > 0);
    expect(received).toEqual([
      { topic: topics.lightsAppTopic, payload: 'false' },
      { topic: topics.heatingAppTopic, payload: 'false' },
      { topic: topics.jetsAppTopic, payload: 'true' },
      { topic: topics.setTempAppTopic, payload: '30.5' },
      { topic: topics.tempActualTopic, payload: '20' },
    ]);
  });

  test('ignores malformed commands, logs them and keeps serving', async () => {
    const sim = await startSimulator();
    const before = sim.state;
    // Booleans must match exactly, so a capital letter or a trailing newline is refused, although
    // spaces around a temperature are accepted. NaN and Infinity parse as numbers in JavaScript
    // but are refused as well.
    const malformed: [string, string | Buffer][] = [
      [topics.lightsDeviceTopic, 'TRUE'],
      [topics.lightsDeviceTopic, Buffer.from([0xe9])],
      [topics.heatingDeviceTopic, 'true\n'],
      [topics.jetsDeviceTopic, '1'],
      [topics.jetsDeviceTopic, ''],
      [topics.setTempDeviceTopic, 'abc'],
      [topics.setTempDeviceTopic, 'NaN'],
      [topics.setTempDeviceTopic, 'Infinity'],
      [topics.setTempDeviceTopic, '24,5'],
    ];
    for (const [topic, payload] of malformed) await send(topic, payload);
    await send(topics.heatingDeviceTopic, 'true');
    await until(() => received.length > 0);

    // the broker keeps one publisher's order, so anything confirmed would have come first
    expect(received).toEqual([{ topic: topics.heatingAppTopic, payload: 'true' }]);
    expect(sim.state).toEqual({ ...before, heatingOn: true });
    expect(lines.filter((line) => line.startsWith('spa: ignored'))).toHaveLength(malformed.length);
    // The lone byte 0xE9 is not valid UTF-8; it is logged as its Latin-1 reading, é.
    expect(lines).toContain(`spa: ignored "é" on ${topics.lightsDeviceTopic}`);
  });

  test('refuses to start with a wrong password', async () => {
    const sim = new SpaSimulator({
      host: broker.host,
      port: broker.port,
      user: USER,
      password: 'not-the-password',
      reconnectPeriod: 0,
    });
    // With reconnectPeriod 0 the client makes no further attempts, so the refusal ends start()
    // with a rejection. Calling stop() afterwards must still work.
    await expect(sim.start()).rejects.toThrow();
    await sim.stop();
  });
});

test('the command line connects, logs without the password and stops cleanly on SIGTERM', async () => {
  const broker = await startBroker('aedes', { users: { [USER]: PASSWORD } });
  try {
    const root = path.join(__dirname, '..');
    // The account is passed in the environment and the address as flags, so both sources of
    // options are used together.
    const child = spawn(
      process.execPath,
      [
        path.join(root, 'node_modules/tsx/dist/cli.mjs'),
        'tools/spa_simulator.ts',
        '--host',
        broker.host,
        '--port',
        String(broker.port),
      ],
      { cwd: root, env: { ...process.env, SPA_USER: USER, SPA_PASSWORD: PASSWORD }, stdio: 'pipe' },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // Listening starts before the signal is sent, so the exit cannot be missed. A process ended by
    // the signal itself would give null, so the 0 expected below shows that the tool handled
    // SIGTERM and left by itself.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until(() => output.includes('spa: connected'), 10_000);
    } finally {
      // Sent even when the wait times out, so a failed run does not leave the child behind.
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(output).toContain(`spa: connected to ${broker.host}:${broker.port} as ${USER}`);
    expect(output).toContain('spa: SIGTERM, disconnecting');
    expect(output).toContain('spa: stopped');
    expect(output).not.toContain(PASSWORD);
  } finally {
    await broker.stop();
  }
}, 20_000);
