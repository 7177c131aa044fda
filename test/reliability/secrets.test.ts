/**
 * A distinctive password must appear nowhere: not in any log record, trace
 * line, console line or error report, and not on stderr with the MQTT
 * library's own debug output switched on (DEBUG=mqttjs*). The sign-in runs in
 * a child process so that the library's debug switch is read at its start.
 */
import * as path from 'node:path';

import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { registerSecret } from '../support/capture';
import { runNode, type NodeRun } from './support/child';
import { brokerKind } from './support/harness';
import { recordFigure } from './support/figures';

const USER = 'secret-owner';
const PASSWORD = registerSecret('Zq-ñ-contraseña-única-8842');
const ROOT = path.join(__dirname, '..', '..');

let broker: RunningBroker;
beforeAll(async () => {
  broker = await startBroker(brokerKind(), { users: { [USER]: PASSWORD } });
});
afterAll(() => broker?.stop());

/** The forms a copy of the password could take in text output. */
function copiesOf(secret: string): string[] {
  const utf8 = Buffer.from(secret, 'utf8');
  return [
    secret,
    JSON.stringify(secret).slice(1, -1),
    utf8.toString('latin1'),
    utf8.toString('base64'),
    utf8.toString('hex'),
    [...utf8].map((b) => b.toString(16).padStart(2, '0')).join(' '),
    Buffer.from(secret, 'latin1').toString('hex'),
  ];
}

function runProbe(debug: string): Promise<NodeRun> {
  return runNode(
    [
      path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      path.join(__dirname, 'support', 'secrets_probe.ts'),
    ],
    {
      DEBUG: debug,
      DEBUG_DEPTH: '10',
      PROBE_HOST: broker.host,
      PROBE_PORT: String(broker.port),
      PROBE_USER: USER,
      PROBE_PASSWORD: PASSWORD,
    },
    90_000,
  );
}

test.each(['mqttjs*', '*'])(
  'with DEBUG=%s, no log record, trace line, console line, error report or debug line holds the password',
  async (debug) => {
    const started = Date.now();
    const { code, stdout, stderr } = await runProbe(debug);
    const lines = (text: string) => text.split('\n').filter((line) => line.length > 0);
    const where = (stream: string, text: string) =>
      lines(text).flatMap((line, i) =>
        copiesOf(PASSWORD).some((copy) => line.includes(copy)) ? [`${stream} line ${i + 1}`] : [],
      );

    // the run must have reached every place it looks at, or the absence proves little
    const kinds = new Set(lines(stdout).map((line) => line.split(':')[0]!.split(' ')[0]));
    expect(code).toBe(0);
    expect([...kinds].sort()).toEqual(
      expect.arrayContaining(['error', 'log', 'trace', 'sign-in', 'probe']),
    );
    expect(stderr).toMatch(/mqttjs/);
    // never print the lines themselves: they would carry the password out
    expect([...where('stdout', stdout), ...where('stderr', stderr)]).toEqual([]);
    recordFigure(`secrets DEBUG=${debug}`, {
      stdoutLines: lines(stdout).length,
      stderrLines: lines(stderr).length,
      seconds: (Date.now() - started) / 1000,
    });
  },
);
