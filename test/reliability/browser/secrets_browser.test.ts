/**
 * The browser build with every library's debug output switched on
 * (localStorage.debug = "*", read by the bundled `debug` at page load): after
 * a sign-in, commands, a refresh and a reload, no console line and no stored
 * value of the page's origin holds the password.
 */

import {
  field,
  signInOn,
  startE2E,
  waitForText,
  type E2ESession,
} from '../../../e2e/support/session';
import { collectStoredText } from '../../../e2e/support/stored_text';
import { recordFigure } from '../support/figures';

let e2e: E2ESession;
beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.stop();
});

test('with debug output on, the password reaches no console line and no browser storage', async () => {
  const started = Date.now();
  const page = await e2e.open('/');
  await page.evaluate(() => localStorage.setItem('debug', '*'));
  await page.reload();
  await signInOn(page, e2e);
  // a command or two, then a new page load, which reads the stored pair back
  await page.getByRole('switch').first().click();
  await page.waitForTimeout(500);
  const again = await e2e.open('/', page.context());
  await waitForText(again, 'Conectar', 6000);
  expect(await field(again, 'Contraseña').inputValue()).toBe(e2e.password);

  const consoleText = await e2e.consoleText();
  const stored = await collectStoredText(again);
  // the places looked at must hold what they should, or their silence proves little
  expect(stored).toContain('credential_store');
  expect(stored).toContain('debug');
  expect(consoleText).toMatch(/mqtt-packet|mqttjs/);
  const copies = [
    e2e.password,
    encodeURIComponent(e2e.password),
    JSON.stringify(e2e.password).slice(1, -1),
  ];
  const leaks = [
    ...copies.filter((copy) => consoleText.includes(copy)).map(() => 'console'),
    ...copies.filter((copy) => stored.includes(copy)).map(() => 'storage'),
  ];
  expect(leaks).toEqual([]);
  recordFigure('secrets in the browser', {
    consoleLines: e2e.console.length,
    storedLines: stored.split('\n').length,
    seconds: (Date.now() - started) / 1000,
  });
  await page.context().close();
});
