/**
 * The demo's web server as a stranger on the network meets it: request targets
 * it cannot take as a path of its own get an answer, and the broker, the
 * simulated spa and the page all keep serving.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { connectAsync } from 'mqtt';

import { buildTopics } from '../../src/spa/topics';
import { freePort } from '../../tools/lib/brokers';
import { registerSecret } from '../support/capture';
import { ODD_TARGETS, raw } from '../support/raw_http';

const ROOT = path.resolve(__dirname, '..', '..');
jest.setTimeout(300_000);

let child: ChildProcess;
let httpPort: number;
let mqttPort: number;
let password: string;
/**
 * Used twice: in the message when the demo exits early, and by the last test, which searches the
 * output of the whole run.
 */
let stderr = '';

beforeAll(async () => {
  mqttPort = await freePort();
  httpPort = await freePort();
  const env = { ...process.env };
  // Removed from a copy, so this process keeps its own environment. A password inherited from the
  // caller would otherwise reach the demo.
  delete env.DEMO_PASSWORD;
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'tools', 'demo.ts'),
      '--user',
      'ana',
      '--port',
      String(mqttPort),
      '--http-port',
      String(httpPort),
    ],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let stdout = '';
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first decides: the Stop line means the demo is up, an exit before it fails the
  // setup with the collected errors. A later exit changes nothing here.
  await new Promise<void>((resolve, reject) => {
    lines.on('line', (line) => {
      stdout += `${line}\n`;
      if (/^\s+Stop\s/.test(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the demo exited with ${code}: ${stderr}`)));
  });
  // Reads what was printed up to the Stop line, so the Password line has to come before it.
  password = registerSecret(/^\s+Password\s+(\S+)$/m.exec(stdout)![1]!);
});

afterAll(() => {
  // Both codes are null only while the child is still running; one that ended by itself or by a
  // signal is left alone.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

test.each(ODD_TARGETS)('%s gets a 4xx answer and the demo keeps running', async (target) => {
  const { status } = await raw(httpPort, target);
  expect(status).toBeGreaterThanOrEqual(400);
  expect(status).toBeLessThan(500);
  expect(child.exitCode).toBeNull();
  // An ordinary request right after the odd one shows that the server still serves the page, not
  // merely that the process is alive.
  expect((await fetch(`http://127.0.0.1:${httpPort}/`)).status).toBe(200);
});

test('after every odd target the broker and the simulated spa still answer', async () => {
  for (const target of ODD_TARGETS) await raw(httpPort, target);
  const topics = buildTopics('ana');
  const client = await connectAsync(`mqtt://127.0.0.1:${mqttPort}`, {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    reconnectPeriod: 0,
    clientId: 'demo-http-check',
    username: 'ana',
    password: Buffer.from(password, 'utf8'),
  });
  try {
    await client.subscribeAsync(topics.tempActualTopic);
    // The listener and the subscription are in place before the announcement goes out, so the
    // simulated spa's answer cannot be missed.
    const answered = new Promise<string>((resolve) =>
      client.once('message', (topic) => resolve(topic)),
    );
    await client.publishAsync(topics.appConnectedTopic, 'true', { qos: 2 });
    expect(await answered).toBe(topics.tempActualTopic);
  } finally {
    await client.endAsync();
  }
  expect(stderr).not.toMatch(/Invalid URL|TypeError/);
});
