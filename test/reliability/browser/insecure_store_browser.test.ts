/**
 * A page without WebCrypto's `crypto.subtle` (as one served over plain HTTP
 * from a LAN address is): sign-in still works for the life of the page, the
 * sheet says the password cannot be kept safely, and nothing is stored.
 */
import type { Page } from 'playwright-core';

import {
  field,
  startE2E,
  submitSignIn,
  waitForPath,
  waitForText,
  type E2ESession,
} from '../../../e2e/support/session';
import { collectStoredText } from '../../../e2e/support/stored_text';

const NOTICE = 'Este navegador no puede guardar la contraseña de forma segura';
// a string, not a function: Jest's transform would rewrite a function's source
const WITHOUT_SUBTLE = `Object.defineProperty(Crypto.prototype, 'subtle', { get: () => undefined });`;

let e2e: E2ESession;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

async function openInsecure(page: Page) {
  await page.goto(e2e.baseUrl);
  await waitForText(page, 'Conectar', 6000);
}

test('without crypto.subtle: sign-in works from memory, the sheet says so, nothing is stored', async () => {
  const page = await e2e.newPage();
  await page.context().addInitScript(WITHOUT_SUBTLE);
  const controller = await e2e.controller();
  await openInsecure(page);
  expect(await page.evaluate('typeof crypto.subtle')).toBe('undefined');
  await page.getByText(NOTICE).waitFor();

  await submitSignIn(page, e2e);
  await waitForPath(page, '/home');
  // the control screen read the pair back from memory and connected with it
  await controller.waitFor('/appConectada', (payload) => payload === 'true', 15_000);

  const stored = await collectStoredText(page);
  expect(stored.includes(e2e.password)).toBe(false);
  expect(stored.includes('credential_store')).toBe(false);

  // a new page load starts empty, and says so again
  const again = await e2e.newPage(page.context());
  await openInsecure(again);
  await again.getByText(NOTICE).waitFor();
  expect(await field(again, 'Usuario').inputValue()).toBe('');
  expect(await field(again, 'Contraseña').inputValue()).toBe('');
  await page.context().close();
});
