/*
 * Tests the login screen's state object without rendering anything: a fake host records which
 * route, dialog or redraw was asked for, and the credential store and the captured log lines show
 * the rest. The first group signs in against real brokers, the second holds a trial open at a
 * gated broker to act while it runs, and the last needs no broker answer. The store and the
 * captured log are shared by the tests, so both are reset before each one.
 */
import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { failNextRequests, resetCredentialBackend } from './support/credential_faults';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { LoginScreenState } from '../src/screens/login_screen_state';
import {
  availableBrokers,
  gatedBroker,
  startBroker,
  type RunningBroker,
} from '../tools/lib/brokers';
import { clearCaptured, messagesOf, registerSecret } from './support/capture';
import { fakeLoginHost } from './support/login_host';
import { until } from './support/wait';

const PASSWORD = registerSecret('pw-de-luis-ñ');

/**
 * With false the host stands for a screen that has already left the stack when the trial ends.
 */
function newLogin(onStack = true) {
  const host = fakeLoginHost(onStack);
  return { state: new LoginScreenState(host), host };
}

const loginLog = () => messagesOf('Login Screen');

describe.each(availableBrokers())('sign-in against %s', (kind) => {
  let broker: RunningBroker;
  // One broker serves all tests of its kind and knows the single user luis, so the tests choose
  // the outcome by the password they type.
  beforeAll(async () => {
    broker = await startBroker(kind, { users: { luis: PASSWORD } });
    setBrokerAddress(broker.host, broker.port);
  });
  afterAll(() => broker.stop());
  beforeEach(() => {
    resetCredentialBackend();
    clearCaptured();
  });

  test('accepted: log lines in order, the control route, and the texts saved (the name without blanks around it)', async () => {
    const { state, host } = newLogin();
    state.setUserText('  luis ');
    state.setPasswordText(PASSWORD);
    await state.login();
    expect(host.openHome).toHaveBeenCalledTimes(1);
    expect(host.openErrorDialog).not.toHaveBeenCalled();
    expect(state.validConnection).toBe(true);
    // the control screen reads right after, without waiting for the save
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBe('luis');
    await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBe(PASSWORD);
    // Without this wait the save might not have finished yet, and its 'data saved' line could be
    // missing from the log.
    await credentialStore.read(USERNAME_KEY); // queued behind the save's own read
    expect(loginLog()).toEqual([
      'Connected: 1',
      'valid connection: true',
      'is valid connection!',
      'data saved: luis',
    ]);
  });

  test('refused: the error dialog, nothing saved, the texts stay', async () => {
    const { state, host } = newLogin();
    state.setUserText('luis');
    state.setPasswordText('nope');
    // A refusal is a normal outcome, so login() resolves here; it rejects only when the attempt
    // itself breaks, as with the oversized password further down.
    await state.login();
    expect(host.openErrorDialog).toHaveBeenCalledTimes(1);
    expect(host.openHome).not.toHaveBeenCalled();
    expect(state.userController.text).toBe('luis');
    // The store was emptied before the test, so undefined means that the refused name was never
    // written.
    await expect(credentialStore.read(USERNAME_KEY)).resolves.toBeUndefined();
    expect(loginLog()).toEqual([
      'Connected: 0',
      'valid connection: false',
      'is not valid connection!',
    ]);
  });

  test('a trial that completes after the screen left the stack changes nothing on screen', async () => {
    const { state, host } = newLogin(false);
    state.setUserText('luis');
    state.setPasswordText(PASSWORD);
    // Both outcomes are run on the absent screen, first an accepted trial and then a refused one,
    // and neither may reach the host.
    await state.login();
    state.setPasswordText('nope');
    await state.login();
    expect(host.openHome).not.toHaveBeenCalled();
    expect(host.openErrorDialog).not.toHaveBeenCalled();
  });
});

describe('one trial at a time', () => {
  let broker: Awaited<ReturnType<typeof gatedBroker>>;
  beforeEach(async () => {
    resetCredentialBackend();
    clearCaptured();
    broker = await gatedBroker();
    setBrokerAddress('127.0.0.1', broker.port);
  });
  afterEach(() => broker.stop());

  test.each([
    ['accepted', () => broker.accept(), 'openHome'],
    ['refused', () => broker.refuse(5), 'openErrorDialog'],
  ] as const)(
    'while a trial runs (%s), a second press and typing do nothing',
    async (_, answer, outcome) => {
      const { state, host } = newLogin();
      state.setUserText('ana');
      state.setPasswordText('clave');
      // Not awaited, because the flag has to be up as soon as login() returns; if it rose later, a
      // quick second press could still start another trial.
      const trial = state.login();
      expect(state.trialRunning).toBe(true);
      expect(host.requestRedraw).toHaveBeenCalled();
      // This call comes back although the broker has not answered, so it does not wait for the
      // running trial.
      await state.login();
      state.setUserText('otra');
      state.setPasswordText('otra');
      expect([state.userController.text, state.passwordController.text]).toEqual(['ana', 'clave']);
      await until(() => broker.waiting() === 1);
      // a refusal is tried three times before the outcome
      for (let attempt = 0; attempt < (outcome === 'openHome' ? 1 : 3); attempt++) {
        // Each retry is a connect of its own, so the answer has to wait until that connect has
        // arrived.
        await until(() => broker.waiting() === 1);
        answer();
      }
      await trial;
      expect(state.trialRunning).toBe(false);
      expect(host[outcome]).toHaveBeenCalledTimes(1);
      // A connect still waiting here would be a second trial, started by the extra press.
      expect(broker.waiting()).toBe(0);
      state.setUserText('otra');
      expect(state.userController.text).toBe('otra');
    },
  );

  test('a trial that ends in an error frees the button as well', async () => {
    const { state } = newLogin();
    // The letter x takes one byte, so the password is 70,000 bytes long, while the two-byte length
    // of an MQTT string ends at 65,535. The connect packet cannot be built, and login() rejects.
    state.setPasswordText('x'.repeat(70_000));
    await expect(state.login()).rejects.toThrow(/longer than 65535 bytes/);
    expect(state.trialRunning).toBe(false);
  });
});

describe('sign-in without a broker round', () => {
  beforeEach(() => {
    resetCredentialBackend();
    clearCaptured();
  });

  test('a password too long for a packet ends the attempt with an error and nothing else', async () => {
    const { state, host } = newLogin();
    // Set by hand so that the check below can tell a value left alone from one reset to false.
    state.validConnection = true;
    state.setUserText('luis');
    state.setPasswordText('x'.repeat(70_000));
    await expect(state.login()).rejects.toThrow(/longer than 65535 bytes/);
    // Not even the 'Connected' line appears, so the error comes before any outcome is handled.
    expect(loginLog()).toEqual([]);
    expect(state.validConnection).toBe(true);
    expect(host.openHome).not.toHaveBeenCalled();
    expect(host.openErrorDialog).not.toHaveBeenCalled();
  });

  // The name decides whether anything is filled in: a stored password without a name leaves both
  // fields empty.
  test.each([
    ['both stored', { username: 'ana', password: '' }, ['ana', '']],
    // what log-out leaves: the name fills its field
    ['only the user name', { username: 'ana' }, ['ana', '']],
    ['only the password', { password: 'x' }, ['', '']],
    ['nothing', {}, ['', '']],
  ])('prefill with %s', async (_name, stored: Record<string, string>, expected) => {
    for (const [key, value] of Object.entries(stored)) await credentialStore.write(key, value);
    const { state, host } = newLogin();
    await state.loadSavedData();
    expect([state.userController.text, state.passwordController.text]).toEqual(expected);
    // A redraw is expected only when a name was found. The two cases with a name ask for one, the
    // other two for none.
    expect(host.requestRedraw).toHaveBeenCalledTimes('username' in stored ? 1 : 0);
  });

  test('a failing store leaves the fields empty and reaches the caller', async () => {
    await credentialStore.write(USERNAME_KEY, 'ana');
    await credentialStore.write(PASSWORD_KEY, 'x');
    // Armed after the two writes, so that the failure hits the load and not the preparation.
    failNextRequests(1);
    const { state } = newLogin();
    await expect(state.loadSavedData()).rejects.toThrow(/unavailable/);
    expect(state.userController.text).toBe('');
  });

  test('the sheet opens once, 2 s after creation, and never after the screen left', async () => {
    jest.useFakeTimers();
    try {
      const { state, host } = newLogin();
      // Nothing is awaited between start() and the clock moves, so start() has to set its timer
      // before it first gives up control. A timer set after an await would miss the 2000 ms
      // counted here.
      void state.start();
      jest.advanceTimersByTime(1999);
      expect(host.openSheet).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(host.openSheet).toHaveBeenCalledTimes(1);
      // Ten more seconds show that the timer fires once and does not repeat.
      jest.advanceTimersByTime(10_000);
      expect(host.openSheet).toHaveBeenCalledTimes(1);

      const gone = newLogin();
      void gone.state.start();
      // Disposed before the delay is over, so the pending opening must come to nothing.
      gone.state.dispose();
      jest.advanceTimersByTime(5000);
      expect(gone.host.openSheet).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });
});
