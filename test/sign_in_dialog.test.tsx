/*
 * Drives the rendered app through a sign-in against local brokers that fail in different ways, and
 * checks which text the error dialog shows. Each test sets the broker address before signing in,
 * then waits for `login-error` to top the navigation stack. App timers are faked while sockets run
 * in real time, so waiting has to let both move on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { resetCredentialBackend } from './support/credential_faults';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { gatedBroker, silentBroker, startBroker } from '../tools/lib/brokers';
import { fakeAppTimers, renderApp, stack, untilInAct, untilSheet } from './support/app';
import { sleep } from './support/wait';

beforeEach(() => {
  resetCredentialBackend();
  fakeAppTimers();
});
afterEach(() => jest.useRealTimers());

async function signIn() {
  await renderApp();
  await untilSheet();
  fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'clave');
  fireEvent.press(screen.getByLabelText('Conectar'));
}

test('a broker that cannot be reached is not blamed on the credentials; OK closes the dialog', async () => {
  const gone = await startBroker('aedes');
  // Starting and then stopping a broker yields a port that was just released, so the connection is
  // refused instead of left hanging.
  await gone.stop();
  setBrokerAddress('127.0.0.1', gone.port);
  await signIn();
  await untilInAct(() => stack().at(-1) === 'login-error');
  expect(screen.getByText('No se pudo conectar con el servidor')).toBeTruthy();
  expect(screen.queryByText('Usuario o Contraseña invalido')).toBeNull();
  fireEvent.press(screen.getByLabelText('OK'));
  await untilInAct(() => stack().at(-1) === 'login-sheet');
});

// In MQTT 3.1.1, return code 3 means the server is unavailable and 4 a bad user name or password,
// so only 4 may blame the credentials.
test.each([
  [3, 'No se pudo conectar con el servidor'],
  [4, 'Usuario o Contraseña invalido'],
])('a refusal with return code %d says "%s"', async (code, text) => {
  const broker = await gatedBroker();
  setBrokerAddress('127.0.0.1', broker.port);
  try {
    await signIn();
    for (let attempt = 0; attempt < 3; attempt++) {
      // Waits for the held connection before refusing it; the dialog is expected only after all
      // three attempts have been turned down.
      await untilInAct(() => broker.waiting() === 1);
      broker.refuse(code);
    }
    await untilInAct(() => stack().at(-1) === 'login-error');
    expect(screen.getByText(text)).toBeTruthy();
  } finally {
    await broker.stop();
  }
});

test('a broker that never acknowledges: the server, after the three waits', async () => {
  const silent = await silentBroker();
  setBrokerAddress('127.0.0.1', silent.port);
  try {
    await signIn();
    // the CONNACK waits run on the fake clock, the sockets on real time: step both
    for (let step = 0; step < 60 && stack().at(-1) !== 'login-error'; step++) {
      // Each step moves the app's clock by one second and then gives the sockets 10 ms, so 60
      // steps cover a minute of waits in little real time.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
      await act(() => sleep(10));
    }
    await untilInAct(() => stack().at(-1) === 'login-error');
    expect(screen.getByText('No se pudo conectar con el servidor')).toBeTruthy();
  } finally {
    await silent.stop();
  }
});
