/*
 * Drives the rendered app through sign-in, from the login route over the sheet to the control
 * screen or the error dialog. The broker leaves a connect waiting until the test accepts or
 * refuses it, which lets a test act in the middle of a trial. The tests find controls by their
 * accessibility label and read the route stack to see where the app went. Timers are fake during a
 * test, so the sheet's delay passes by moving the clock, and the broker address has to be set
 * before the app signs in.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../src/credentials/credential_store';
import { resetCredentialBackend } from './support/credential_faults';
import { setBrokerAddress } from '../src/link/transport/node_target';
import { navigationRef } from '../src/app/navigation';
import { gatedBroker } from '../tools/lib/brokers';
import { fakeAppTimers, renderApp, stack, untilInAct, untilSheet } from './support/app';
import { registerSecret } from './support/capture';
import { sleep } from './support/wait';

const PASSWORD = registerSecret('pw-flow-ñ');
let broker: Awaited<ReturnType<typeof gatedBroker>>;

beforeEach(async () => {
  resetCredentialBackend();
  broker = await gatedBroker();
  setBrokerAddress('127.0.0.1', broker.port);
  fakeAppTimers();
});

afterEach(async () => {
  // Real timers come back before the stop, so that nothing in the shutdown can hang on a clock
  // that no one advances.
  jest.useRealTimers();
  await broker.stop();
});

test.each([
  ['both stored', { username: 'ana', password: PASSWORD }, 'ana', PASSWORD],
  // what log-out leaves: the name is filled in
  ['only the user name', { username: 'ana' }, 'ana', ''],
])('the sheet opens after 2 s; prefill with %s', async (_name, stored, user, password) => {
  // The entries have to be stored before the app renders, because the login screen reads them to
  // fill its fields.
  for (const [key, value] of Object.entries(stored)) await credentialStore.write(key, value);
  await renderApp();
  await act(async () => {
    // 1900 ms is just short of the 2 s delay, so the login route must still be alone on the stack.
    await jest.advanceTimersByTimeAsync(1900);
  });
  expect(stack()).toEqual(['/']);
  await untilSheet();
  expect(screen.getByLabelText('Usuario').props.value).toBe(user);
  expect(screen.getByLabelText('Contraseña').props.value).toBe(password);
  expect(screen.getByLabelText('Contraseña').props.secureTextEntry).toBe(true);
  expect(screen.getByLabelText('Mostrar contraseña')).toBeTruthy();
});

test('a second press while the trial runs does nothing; the one success opens the control screen', async () => {
  await renderApp();
  await untilSheet();
  // The blanks around the name are deliberate: the store must hold 'ana' without them at the end.
  fireEvent.changeText(screen.getByLabelText('Usuario'), ' ana ');
  fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
  fireEvent.press(screen.getByLabelText('Conectar'));
  // One waiting connect means that the trial has reached the broker and stays open until the test
  // answers it.
  await untilInAct(() => broker.waiting() === 1);
  // the button says it is working and takes no input; the fields neither
  const busy = screen.getByRole('button', { name: 'Conectando…' });
  expect(busy.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
  expect(screen.getByLabelText('Usuario').props.editable).toBe(false);
  fireEvent.press(busy);
  // A wrongly started second trial would need a moment to reach the broker, so the count is
  // checked only after a pause.
  await act(() => sleep(100));
  expect(broker.waiting()).toBe(1);

  broker.accept();
  await untilInAct(() => stack().at(-1) === '/home');
  expect(stack()).toEqual(['/', '/home']);
  // saved as the connect packet carried it, so the control screen's topics match
  await expect(credentialStore.read(USERNAME_KEY)).resolves.toBe('ana');
  await expect(credentialStore.read(PASSWORD_KEY)).resolves.toBe(PASSWORD);
});

test('a refused trial opens the dialog; OK closes it and the sheet keeps the texts', async () => {
  await renderApp();
  await untilSheet();
  fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
  fireEvent.changeText(screen.getByLabelText('Contraseña'), 'wrong');
  fireEvent.press(screen.getByLabelText('Conectar'));
  // A refused trial is tried three times before the dialog opens. Each round waits for the next
  // connect, since a refusal sent earlier would have nothing to answer.
  for (let attempt = 0; attempt < 3; attempt++) {
    await untilInAct(() => broker.waiting() === 1);
    broker.refuse(5);
  }
  await untilInAct(() => stack().at(-1) === 'login-error');
  expect(screen.getByText('Usuario o Contraseña invalido')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('OK'));
  await untilInAct(() => stack().at(-1) === 'login-sheet');
  expect(screen.getByLabelText('Usuario').props.value).toBe('ana');
});

test('back closes the sheet; a success after that replaces the login route itself', async () => {
  await renderApp();
  await untilSheet();
  fireEvent.changeText(screen.getByLabelText('Usuario'), 'ana');
  fireEvent.press(screen.getByLabelText('Conectar'));
  await untilInAct(() => broker.waiting() === 1);
  // Going back closes the sheet but does not end the trial. The later success then finds the login
  // route on top and takes its place, which gives ['/home'], while a success with the sheet open
  // leaves ['/', '/home'].
  act(() => navigationRef.goBack());
  await untilInAct(() => stack().length === 1);

  broker.accept();
  await untilInAct(() => stack()[0] === '/home');
  expect(stack()).toEqual(['/home']);
});

test('a login screen under another route opens its sheet only when it is back on top', async () => {
  await renderApp();
  act(() => navigationRef.dispatch(StackActions.push('/devices')));
  // 3000 ms is past the 2 s delay, so the sheet falls due while '/devices' covers the login
  // screen. It must be held back then, and not lost.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3000);
  });
  expect(stack()).toEqual(['/', '/devices']);
  act(() => navigationRef.goBack());
  await untilInAct(() => stack().at(-1) === 'login-sheet');
  expect(stack()).toEqual(['/', 'login-sheet']);
});

test('the eye flips the visibility and keeps the typed password', async () => {
  await renderApp();
  await untilSheet();
  fireEvent.changeText(screen.getByLabelText('Contraseña'), PASSWORD);
  fireEvent.press(screen.getByLabelText('Mostrar contraseña'));
  // The text is checked together with the flag, because a field built anew on the flip could come
  // back empty.
  expect(screen.getByLabelText('Contraseña').props).toMatchObject({
    secureTextEntry: false,
    value: PASSWORD,
  });
  fireEvent.press(screen.getByLabelText('Ocultar contraseña'));
  expect(screen.getByLabelText('Contraseña').props).toMatchObject({
    secureTextEntry: true,
    value: PASSWORD,
  });
});
