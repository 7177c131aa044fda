/*
 * Checks that a failed sign-in is blamed on the credentials or on the server, first on the bare
 * mapping and then through a login screen state that dials a local broker. The broker address is
 * shared module state, so each test sets it before calling login(). Results are read from the
 * mocked host's calls, failureReason and the captured log.
 */
import { setBrokerAddress } from '../src/link/transport/node_target';
import { LoginScreenState, signInFailure } from '../src/screens/login_screen_state';
import { brokerThatRefuses, startBroker } from '../tools/lib/brokers';
import { clearCaptured, messagesOf } from './support/capture';
import { fakeLoginHost } from './support/login_host';

function newLogin() {
  const host = fakeLoginHost();
  const state = new LoginScreenState(host);
  state.setUserText('luis');
  state.setPasswordText('nope');
  return { state, host };
}

// Only CONNACK codes 4 (bad user name or password) and 5 (not authorized) blame the credentials;
// the other outcomes here, even an undefined failure, blame the server.
test.each([
  [{ kind: 'refused', returnCode: 4 } as const, 'credentials'],
  [{ kind: 'refused', returnCode: 5 } as const, 'credentials'],
  [{ kind: 'refused', returnCode: 1 } as const, 'server'],
  [{ kind: 'refused', returnCode: 3 } as const, 'server'],
  [{ kind: 'timeout' } as const, 'server'],
  [{ kind: 'unreachable' } as const, 'server'],
  [undefined, 'server'],
])('a trial that ended %j blames the %s', (failure, reason) => {
  expect(signInFailure(failure)).toBe(reason);
});

describe('the dialog is told why the trial failed', () => {
  // The log check compares the complete list of messages, so leftovers from an earlier case would
  // break it.
  beforeEach(clearCaptured);

  test.each([
    [5, 'credentials'],
    [4, 'credentials'],
    [2, 'server'],
    [3, 'server'],
  ])('CONNACK return code %d: %s', async (code, reason) => {
    const broker = await brokerThatRefuses(code);
    setBrokerAddress('127.0.0.1', broker.port);
    const { state, host } = newLogin();
    await state.login();
    await broker.stop();
    expect(host.openErrorDialog.mock.calls).toEqual([[reason]]);
    expect(state.failureReason).toBe(reason);
    // the log lines stay those of any refused trial
    expect(messagesOf('Login Screen')).toEqual([
      'Connected: 0',
      'valid connection: false',
      'is not valid connection!',
    ]);
  });

  test('a broker that is not there: the server', async () => {
    // Starting and then stopping a broker yields a port that was just released, so the dial finds
    // no listener.
    const gone = await startBroker('aedes');
    await gone.stop();
    setBrokerAddress('127.0.0.1', gone.port);
    const { state, host } = newLogin();
    await state.login();
    expect(host.openErrorDialog.mock.calls).toEqual([['server']]);
  });

  test('a success forgets the last failure', async () => {
    const broker = await startBroker('aedes');
    setBrokerAddress('127.0.0.1', broker.port);
    const { state, host } = newLogin();
    // Set by hand, so the undefined expected below shows that login() cleared it.
    state.failureReason = 'server';
    await state.login();
    await broker.stop();
    expect(host.openHome).toHaveBeenCalledTimes(1);
    expect(state.failureReason).toBeUndefined();
  });
});
