/*
 * Renders the app over a store that does not persist and checks that the sheet shows its notice
 * exactly once and still offers sign-in.
 */
import { screen } from '@testing-library/react-native';

import { resetCredentialBackend, setPersistent } from './support/credential_faults';
import { INSECURE_STORE_NOTICE } from '../src/screens/login_screen_state';
import { fakeAppTimers, renderApp, untilSheet } from './support/app';

afterEach(() => {
  jest.useRealTimers();
  resetCredentialBackend();
});

test('over a memory-only store the sign-in sheet says the password cannot be kept safely', async () => {
  resetCredentialBackend();
  // Comes after the reset, which might undo it, and before the render.
  setPersistent(false);
  fakeAppTimers();
  await renderApp();
  await untilSheet();
  expect(screen.getAllByText(INSECURE_STORE_NOTICE)).toHaveLength(1);
  expect(screen.getByLabelText('Conectar')).toBeTruthy();
});
