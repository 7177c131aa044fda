// `npm run demo` as a user runs it: a child process, then everything through its ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';

import { buildTopics, decodePayload } from '../src/spa/topics';
import { parseDemoOptions } from '../tools/demo';
import { freePort } from '../tools/lib/brokers';
import { registerSecret } from './support/capture';
import { until } from './support/wait';

const ROOT = path.resolve(__dirname, '..');
const DEMO = [path.join(ROOT, 'tools', 'demo.ts')];
// a build of the web app may be needed first
jest.setTimeout(300_000);

/**
 * Tries to bind the port on loopback: an error such as EADDRINUSE means taken. On success it
 * resolves from the close callback, so the probe itself no longer holds the port when the caller
 * goes on.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

function childEnv(): NodeJS.ProcessEnv {
  // A copy, so the deletions leave this process's own environment alone. A DEMO_PASSWORD set in
  // the developer's shell would otherwise replace the password that the demo makes up at its
  // start.
  const env = { ...process.env };
  delete env.DEMO_PASSWORD;
  delete env.DEMO_USER;
  return env;
}

describe('options', () => {
  test('flags win over DEMO_* variables, which win over the defaults', () => {
    const env = { DEMO_USER: 'eva', DEMO_PASSWORD: 'from-env', DEMO_HTTP_PORT: '9001' };
    // The user and the HTTP port come from flags, 9002 beating 9001; the password has no flag, so
    // the variable supplies it. Ports turn from text into numbers.
    expect(parseDemoOptions(['--user', 'ana', '--http-port', '9002'], env)).toMatchObject({
      user: 'ana',
      password: 'from-env',
      httpPort: 9002,
    });
    expect(parseDemoOptions([], env)).toMatchObject({ user: 'eva', httpPort: 9001 });
    expect(parseDemoOptions([], {})).toMatchObject({ user: 'demo', httpPort: 8080, port: 8883 });
  });

  test('without a password, each start makes a new one', () => {
    const first = parseDemoOptions([], {})!.password;
    const second = parseDemoOptions([], {})!.password;
    expect(first).not.toBe(second);
    expect(first.length).toBeGreaterThanOrEqual(16);
  });

  // The user name becomes a level of the MQTT topics, where / separates levels and + and # are
  // wildcards; such a name could reach beyond its own topics.
  test.each([['a/b'], ['+'], ['#'], ['two words'], ['ñandú']])('refuses user name %j', (user) => {
    expect(() => parseDemoOptions(['--user', user], {})).toThrow(/user name/);
  });

  // 70000 lies above 65535, the highest TCP port, and x is no number.
  test.each([
    ['--port', '70000'],
    ['--http-port', 'x'],
  ])('refuses %s %s', (flag, value) => {
    expect(() => parseDemoOptions([flag, value], {})).toThrow(/invalid/);
  });

  test('--help prints the options and starts nothing', () => {
    // spawnSync returns once the child has ended, so a status of 0 also shows that no server kept
    // it alive.
    const result = spawnSync(process.execPath, ['--import', 'tsx', ...DEMO, '--help'], {
      cwd: ROOT,
      encoding: 'utf8',
      env: childEnv(),
    });
    expect(result.status).toBe(0);
    for (const flag of ['--user', '--password', '--port', '--http-port']) {
      expect(result.stdout).toContain(flag);
    }
  });
});

describe('a running demo', () => {
  // Shared by the tests below, which run in order against one child; the last of them stops it, so
  // a test that needs the demo must come before that one.
  let child: ChildProcess;
  let stdout = '';
  let stderr = '';
  let mqttPort: number;
  let httpPort: number;
  let user: string;
  let password: string;
  let openUrl: string;
  const clients: MqttClient[] = [];

  // MQIsdp with version 3 is MQTT 3.1. Without reconnecting, a refused or dropped link stays down
  // where a test can see it. Ids count the clients that got in, so two live ones do not share an
  // id, which would make a broker drop the older. The caller's options come last and win.
  const connect = async (url: string, options: IClientOptions) => {
    const client = await connectAsync(url, {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      clientId: `demo-test-${clients.length}`,
      ...options,
    });
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    mqttPort = await freePort();
    httpPort = await freePort();
    child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        ...DEMO,
        '--user',
        'ana-demo',
        '--port',
        String(mqttPort),
        '--http-port',
        String(httpPort),
      ],
      { cwd: ROOT, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const lines = createInterface({ input: child.stdout! });
    // Registered before the listener that waits for the Stop line, and listeners run in that
    // order, so stdout already holds the whole banner up to that line when the wait ends.
    lines.on('line', (line) => (stdout += `${line}\n`));
    await new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => {
        if (/^\s+Stop\s/.test(line)) resolve();
      });
      // An early exit fails the setup at once with the end of stderr. Once the wait has resolved,
      // the exit caused by the last test calls reject without effect.
      child.once('exit', (code) =>
        reject(new Error(`the demo exited with ${code}: ${stderr.slice(-500)}`)),
      );
    });
    // The m flag lets ^ and $ match at single lines of the collected output; a missing line makes
    // exec return null and fails the setup.
    user = /^\s+User\s+(\S+)$/m.exec(stdout)![1]!;
    password = registerSecret(/^\s+Password\s+(\S+)$/m.exec(stdout)![1]!);
    openUrl = /^\s+Open\s+(\S+)$/m.exec(stdout)![1]!;
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.endAsync(true)));
    // Both fields are null while the child still runs, so it is killed only if the last test did
    // not stop it.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  test('prints one banner with the address, the account and how to stop', () => {
    expect(user).toBe('ana-demo');
    expect(openUrl).toBe(`http://localhost:${httpPort}`);
    expect(stdout).toContain(`mqtt://localhost:${mqttPort}`);
    expect(stdout).toContain(`ws://localhost:${httpPort}/mqtt`);
    expect(stdout).toMatch(/Ctrl-C/);
    expect(stdout).toMatch(/EXPO_PUBLIC_BROKER_HOST/);
    // the banner is the only place the password shows
    expect(stdout.split(password).length - 1).toBe(1);
    // Compared as a boolean, so a failure does not print the output with the password in it.
    expect(stderr.includes(password)).toBe(false);
  });

  test('accepts the printed account only', async () => {
    // wrong passwords are answered late (1 s, 2 s, 4 s… from one address)
    const late = { connectTimeout: 40_000 };
    // Code 4 is the MQTT reply for a bad user name or password. The longer limit replaces the 5 s
    // set in connect, so a delayed refusal arrives as that code and not as a timeout.
    await expect(
      connect(`mqtt://127.0.0.1:${mqttPort}`, {
        ...late,
        username: user,
        password: `${password}x`,
      }),
    ).rejects.toMatchObject({ code: 4 });
    await expect(
      connect(`mqtt://127.0.0.1:${mqttPort}`, { ...late, username: 'someone', password }),
    ).rejects.toMatchObject({ code: 4 });
    await expect(connect(`mqtt://127.0.0.1:${mqttPort}`, late)).rejects.toMatchObject({
      code: 4,
    });
  });

  test('the simulated spa answers the account, which stays inside its own topics', async () => {
    const topics = buildTopics(user);
    const client = await connect(`mqtt://127.0.0.1:${mqttPort}`, { username: user, password });
    for (const foreign of [
      '#',
      '+/#',
      'someone/app/#',
      '+/app/TempActual/value/set',
      // names that merely begin with the user name belong to others
      `${user}2/#`,
      `${user}X/app/TempActual/value`,
    ]) {
      // For the user ana-demo, the filter ana-demo2/# begins with the same characters; a prefix
      // check without the slash would let it through.
      await expect(client.subscribeAsync(foreign)).rejects.toThrow();
    }
    const received = new Map<string, string>();
    // The listener is in place before subscribing, so no early message is missed. The map keeps
    // the latest payload per topic.
    client.on('message', (topic, payload) => received.set(topic, decodePayload(payload)));
    await client.subscribeAsync(`${user}/app/#`);
    await client.publishAsync(topics.appConnectedTopic, 'true', { qos: 2 });
    await until(() => received.has(topics.tempActualTopic), 5000);
    // There is no wait for the lights, so their state has to arrive no later than the temperature.
    expect(received.get(topics.lightsAppTopic)).toBe('false');

    await client.publishAsync(topics.lightsDeviceTopic, 'true', { qos: 2 });
    // The value was 'false' a moment ago, so 'true' on the app topic is the spa's answer to the
    // command sent on the device topic.
    await until(() => received.get(topics.lightsAppTopic) === 'true', 5000);
  });

  test("a publish to another owner's topic ends that link", async () => {
    const client = await connect(`mqtt://127.0.0.1:${mqttPort}`, { username: user, password });
    // Listening starts before the publish. MQTT 3.1 has no negative reply to a publish, so the
    // refusal shows as a closed link, and the publish itself is not awaited.
    const closed = new Promise<void>((resolve) => client.once('close', resolve));
    client.publish('someone/devices/Luces/set', 'true', { qos: 1 });
    await closed;
  });

  test('serves the web app and MQTT over WebSocket at /mqtt on one port', async () => {
    const page = await fetch(`http://127.0.0.1:${httpPort}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toMatch(/<div id="root">/);
    // A path inside the app must answer as well, so that reloading there works.
    expect((await fetch(`http://127.0.0.1:${httpPort}/home`)).status).toBe(200);

    const client = await connect(`ws://127.0.0.1:${httpPort}/mqtt`, { username: user, password });
    expect(client.connected).toBe(true);
    await expect(
      connect(`ws://127.0.0.1:${httpPort}/mqtt`, {
        username: user,
        password: 'wrong',
        connectTimeout: 40_000,
      }),
    ).rejects.toMatchObject({ code: 4 });
  });

  test('SIGTERM stops it all and frees both ports', async () => {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // A process ended by the signal's default action would report null; 0 means the demo handled
    // SIGTERM and ended by itself.
    expect(await exited).toBe(0);
    expect(await portIsFree(mqttPort)).toBe(true);
    expect(await portIsFree(httpPort)).toBe(true);
  });
});
