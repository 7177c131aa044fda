/** `npm run simulator`: one simulated spa controller on a broker of your choice. */

import { settings } from '../src/app/settings';
import { numberFlag, parseFlags, runCli, stringFlags } from './lib/cli';
import { DEFAULTS, SpaSimulator, type SpaSimulatorOptions } from './lib/spa_simulator';

export const USAGE = `Usage: npm run simulator -- --user NAME [options]

  --user NAME        broker user name and topic prefix (or SPA_USER)
  --password TEXT    broker password (or SPA_PASSWORD, which stays out of the process list)
  --host HOST        broker host (default ${settings.brokerHost}, from EXPO_PUBLIC_BROKER_HOST)
  --port PORT        broker TCP port (default ${settings.brokerPort}, from EXPO_PUBLIC_BROKER_PORT)
  --client-id ID     MQTT client id (default ${DEFAULTS.clientId})
  --rate DEG         heating rate in degrees per minute (default ${DEFAULTS.rate})
  --cooling-rate DEG cooling rate in degrees per minute (default: a quarter of the heating rate)
  --tick MS          milliseconds per step of the water model (default ${DEFAULTS.tick})
  --initial DEG      water temperature at start (default ${DEFAULTS.initialTemp})
  --ambient DEG      temperature the water drifts to without heating (default ${DEFAULTS.ambientTemp})
  --desired DEG      desired temperature at start (default ${DEFAULTS.desiredTemp})
  --help             show this text`;

/**
 * Options from command-line flags, falling back to SPA_USER / SPA_PASSWORD and,
 * for the broker address, to the app's settings. Returns `undefined` for --help.
 */
export function parseCliOptions(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
): SpaSimulatorOptions | undefined {
  const flags = parseFlags(
    argv,
    stringFlags(
      'user',
      'password',
      'host',
      'port',
      'client-id',
      'rate',
      'cooling-rate',
      'tick',
      'initial',
      'ambient',
      'desired',
    ),
  );
  if (!flags) return undefined;
  const { values } = flags;
  // `??` falls back to the variable only when the flag is absent: an empty `--user` hides SPA_USER
  // and then fails the check below.
  const user = values.user ?? env.SPA_USER;
  if (!user) throw new Error('a user name is needed: --user or SPA_USER');
  const any = () => true;
  const positive = (n: number) => n > 0;
  // An empty `--host` or `--client-id` becomes undefined, as if omitted, while an empty
  // `--password` is kept and SPA_PASSWORD is not consulted. Ports must be whole numbers from 1 to
  // 65535. A cooling rate of 0 passes, but a heating rate or tick of 0 does not.
  return {
    user,
    password: values.password ?? env.SPA_PASSWORD,
    host: values.host || undefined,
    port: numberFlag('port', values.port, (n) => Number.isInteger(n) && n > 0 && n < 65536),
    clientId: values['client-id'] || undefined,
    rate: numberFlag('rate', values.rate, positive),
    coolingRate: numberFlag('cooling-rate', values['cooling-rate'], (n) => n >= 0),
    tick: numberFlag('tick', values.tick, positive),
    initialTemp: numberFlag('initial', values.initial, any),
    ambientTemp: numberFlag('ambient', values.ambient, any),
    desiredTemp: numberFlag('desired', values.desired, any),
  };
}

async function run(options: SpaSimulatorOptions): Promise<void> {
  // `log` comes after the spread so that it replaces any `log` already in `options`.
  const simulator = new SpaSimulator({ ...options, log: (line) => console.log(line) });
  // Shared by the signal handlers and the catch below, so a deliberate stop is not reported as a
  // failed connection.
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`spa: ${signal}, disconnecting`);
    void simulator.stop().then(() => process.exit(0));
  };
  // Registered before `start()`, so a signal can also interrupt connecting. `once` removes each
  // handler after its first signal: a second Ctrl+C during a slow disconnect meets Node's default
  // and ends the process, while a SIGTERM after SIGINT is ignored through `stopping`.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
  try {
    await simulator.start();
  } catch (error) {
    // If `start()` rejects after a signal, `shutdown` already owns the exit; going on would end
    // with code 1 before `stop()` has finished.
    if (stopping) return;
    console.error(
      `spa: could not connect: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}

// Importing this module for `USAGE` or `parseCliOptions` must not start a simulator, so the
// command runs only when the file is the entry point.
if (require.main === module) {
  void runCli('spa', USAGE, () => parseCliOptions(process.argv.slice(2)), run);
}
