/*
 * Checks what a screen reader meets on the sign-in sheet and in the error dialog: which elements
 * are hidden, and what the buttons and fields are called.
 */
import { act, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { resetCredentialBackend } from './support/credential_faults';
import { pushRoute } from '../src/app/navigation';
import { fakeAppTimers, renderApp, stack, untilInAct, untilSheet } from './support/app';

beforeEach(() => {
  resetCredentialBackend();
  fakeAppTimers();
});
afterEach(() => jest.useRealTimers());

async function openSheet() {
  await renderApp();
  await untilSheet();
}

test('the brand picture is decoration; the sheet names its fields and buttons, not its glyphs', async () => {
  await openSheet();
  // The search goes by component type because a label query cannot find hidden pictures. It throws
  // when there is none, so the loop cannot pass by running zero times.
  for (const picture of screen.UNSAFE_getAllByType(Image)) {
    expect(isHiddenFromAccessibility(picture)).toBe(true);
  }
  expect(screen.getByLabelText('Usuario')).toBeTruthy();
  expect(screen.getByLabelText('Contraseña')).toBeTruthy();
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'Mostrar contraseña',
    'Conectar',
  ]);
});

test('the error dialog is named by its text and has one control; the sheet below is hidden', async () => {
  await openSheet();
  // The dialog's route is pushed directly, so the test needs no broker and no refused trial.
  act(() => pushRoute('login-error', { reason: 'credentials' }));
  await untilInAct(() => stack().at(-1) === 'login-error');
  const dialog = screen.getByLabelText('Usuario o Contraseña invalido');
  expect(dialog.props).toMatchObject({ role: 'alertdialog', 'aria-modal': true });
  expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
  // The plain query skips hidden elements; the one after it includes them and so shows that the
  // sheet is still mounted underneath.
  expect(screen.queryByLabelText('Conectar')).toBeNull();
  expect(screen.getByLabelText('Conectar', { includeHiddenElements: true })).toBeTruthy();
});
