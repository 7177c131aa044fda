/**
 * A child process for the secrets scenario: signs in, saves, opens the control
 * state, sends commands, refreshes, fails a sign-in and a connect, and writes
 * every log record, trace line, console line and error report it sees to
 * stdout. The parent switches on DEBUG=mqttjs* and reads stdout and stderr.
 *
 * Env: PROBE_HOST, PROBE_PORT, PROBE_USER, PROBE_PASSWORD.
 */
import { connectAsync } from 'mqtt';

import { credentialStore } from '../../../src/credentials/credential_store';
import { describeError, onErrorReport } from '../../../src/app/error_report';
import { Level, rootLogger } from '../../../src/app/logging';
import { MQTTClientManager, setTraceSink } from '../../../src/mqtt_client_manager';
import { setBrokerAddress } from '../../../src/link/transport/node_target';
import { HomeScreenState } from '../../../src/screens/home_screen_state';
import { LoginScreenState } from '../../../src/screens/login_screen_state';

const required = (name: string, value: string | undefined) => {
  if (value === undefined) throw new Error(`${name} is not set`);
  return value;
};
const host = required('PROBE_HOST', process.env.PROBE_HOST);
const port = Number(required('PROBE_PORT', process.env.PROBE_PORT));
const user = required('PROBE_USER', process.env.PROBE_USER);
const password = required('PROBE_PASSWORD', process.env.PROBE_PASSWORD);
setBrokerAddress(host, port);

const out = (kind: string, text: string) => process.stdout.write(`${kind}: ${text}\n`);
rootLogger.level = Level.ALL;
rootLogger.onRecord((record) => out(`log ${record.loggerName}`, record.message));
setTraceSink((line) => out('trace', line));
onErrorReport(({ error, context }) => {
  const cause = error instanceof Error && error.cause ? ` cause ${describeError(error.cause)}` : '';
  out(`error ${context}`, `${describeError(error)}${cause} ${(error as Error)?.stack ?? ''}`);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signIn(typedUser: string, typedPassword: string): Promise<boolean> {
  let home = false;
  const login = new LoginScreenState({
    requestRedraw: () => {},
    openSheet: () => {},
    openErrorDialog: () => {},
    openHome: () => void (home = true),
    isOnStack: () => true,
  });
  login.setUserText(typedUser);
  login.setPasswordText(typedPassword);
  await login.login();
  console.log(`sign-in as ${typedUser}: ${home ? 'home' : 'refused'}`);
  return home;
}

async function main() {
  // a bare library client without a password: its debug lines prove the switch is on here
  await connectAsync(`mqtt://${host}:${port}`, {
    clientId: 'probe-bare',
    username: 'probe-nobody',
    reconnectPeriod: 0,
  }).then(
    (client) => client.endAsync(),
    () => undefined,
  );

  // a refused sign-in with a near miss of the password, then the right one
  await signIn(user, password.slice(0, -1));
  if (!(await signIn(user, password))) throw new Error('the probe account was refused');
  await sleep(100);

  const state = new HomeScreenState(
    { requestRedraw: () => {}, replaceRoute: () => {} },
    { store: credentialStore, refreshPauseMs: 10 },
  );
  state.start();
  for (let i = 0; i < 200 && !state.clientManager.isConnected; i++) await sleep(25);
  state.setLightsOn(true);
  state.publishTemp(24);
  await sleep(200);
  await state.refreshData();
  await sleep(200);
  state.dispose();

  // a password that cannot be carried in a packet fails with an error; it must not quote it
  const manager = new MQTTClientManager();
  await manager.connect(user, password.repeat(Math.ceil(70_000 / password.length))).then(
    (result) => console.log(`over-long password connect: ${result}`),
    (error: unknown) => out('error connect', describeError(error)),
  );
  manager.disconnect();
  console.log('probe done');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    out('probe failed', describeError(error));
    process.exit(1);
  },
);
