/*
 * Drives the sign-in flow in a real browser and checks what the user sees, what the address bar
 * and history hold, and what is left in storage. One session, started before the tests and stopped
 * after them, supplies the pages and the account. A test opens a page, waits for the sheet to
 * slide in, acts on its fields, and closes the page's browser context at the end. Waiting for the
 * sheet comes before touching the fields, since it appears only after a delay.
 */
import type { Page } from 'playwright-core';

import {
  field,
  signIn,
  startE2E,
  waitForPath,
  waitForText,
  type E2ESession,
} from './support/session';
import { collectStoredText } from './support/stored_text';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If startE2E rejects, e2e is never assigned; the optional call keeps the teardown from adding a
  // TypeError on top of the real failure.
  await e2e?.stop();
});

/**
 * Returns a locator, which is looked up again at each use, so it can click the button or count how
 * many sheets are present at that moment.
 */
const conectar = (page: Page) => page.getByRole('button', { name: 'Conectar' });

async function openSheet(page: Page) {
  await waitForText(page, 'Conectar', 6000);
}

describe('sign-in in the browser', () => {
  it('opens the sheet after about 2 s with empty fields when nothing is stored', async () => {
    const page = await e2e.open('/');
    const started = Date.now();
    await openSheet(page);
    // The clock starts once the page is open, so load time adds nothing to the measured delay. The
    // bound of 1500 leaves half a second of slack under the expected 2 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(await field(page, 'Usuario').inputValue()).toBe('');
    expect(await field(page, 'Contraseña').inputValue()).toBe('');
    expect(await field(page, 'Contraseña').getAttribute('type')).toBe('password');
    await e2e.screenshot(page, 'login-sheet');
    await page.context().close();
  });

  it('a wrong password shows the dialog; OK closes it and the typed texts stay', async () => {
    const page = await e2e.open('/');
    await openSheet(page);
    await field(page, 'Usuario').fill(e2e.user);
    await field(page, 'Contraseña').fill('not-the-password');
    await conectar(page).click();
    await waitForText(page, 'Usuario o Contraseña invalido');
    await e2e.screenshot(page, 'login-error');
    await page.getByRole('button', { name: 'OK' }).click();
    // Waits for the dialog to leave the DOM, so the field checks below describe the sheet after
    // closing.
    await page.getByText('Usuario o Contraseña invalido').waitFor({ state: 'detached' });
    expect(await field(page, 'Usuario').inputValue()).toBe(e2e.user);
    expect(await field(page, 'Contraseña').inputValue()).toBe('not-the-password');
    expect(new URL(page.url()).pathname).toBe('/ingreso');
    await page.context().close();
  });

  it('the right password opens "/home", stores nothing readable, and prefills the next visit', async () => {
    const page = await e2e.open('/');
    await openSheet(page);
    await field(page, 'Usuario').fill(e2e.user);
    await field(page, 'Contraseña').fill(e2e.password);
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    expect(await field(page, 'Contraseña').getAttribute('type')).not.toBe('password');
    await conectar(page).click();
    await waitForPath(page, '/home');
    await waitForText(page, 'Temperatura actual');

    const stored = await collectStoredText(page);
    // Proves that the sign-in did store something; without it, the next check would also pass on
    // empty storage.
    expect(stored).toContain('credential_store');
    expect(stored).not.toContain(e2e.password);
    expect(await e2e.consoleText()).not.toContain(e2e.password);

    // a new page load in the same browser profile finds both fields filled
    const again = await e2e.open('/', page.context());
    await openSheet(again);
    expect(await field(again, 'Usuario').inputValue()).toBe(e2e.user);
    expect(await field(again, 'Contraseña').inputValue()).toBe(e2e.password);
    // Also closes the second page, which was opened in this same context.
    await page.context().close();
  });

  it("the sheet takes the login page's history entry: Back leaves the app, Forward brings the sheet back", async () => {
    const page = await e2e.open('/');
    const entries = await page.evaluate('history.length');
    await openSheet(page);
    expect(new URL(page.url()).pathname).toBe('/ingreso');
    // An unchanged length although the path is now "/ingreso" means the entry was replaced, not
    // pushed. That is why a single Back reaches about:blank, the page's state before the app
    // loaded.
    expect(await page.evaluate('history.length')).toBe(entries);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await openSheet(page);
    // a usable sheet: typing lands in the fields and the button answers
    await field(page, 'Usuario').fill(e2e.user);
    await field(page, 'Contraseña').fill('not-the-password');
    await conectar(page).click();
    await waitForText(page, 'Usuario o Contraseña invalido');
    await page.context().close();
  });

  it("a reload on the sheet's address shows the login screen with one sheet of its own", async () => {
    const page = await e2e.open('/ingreso');
    await openSheet(page);
    // Longer than the sheet's usual delay of about 2 s, so a second sheet on a timer would be up
    // by the time the buttons are counted.
    await page.waitForTimeout(2500);
    expect(await conectar(page).count()).toBe(1);
    await page.context().close();
  });

  it('"/browser" shows the set-up page; its back arrow opens the control screen', async () => {
    // signed in first: a control screen with nothing stored goes back to sign-in
    const page = await signIn(e2e);
    await page.goto(new URL('/browser', page.url()).href);
    await waitForText(page, 'Configuración de Wifi');
    const frame = page.frameLocator('iframe');
    await frame.locator('body').waitFor();
    expect(await page.locator('iframe').getAttribute('src')).toBe(e2e.wifiSetupUrl);
    // the login route React Navigation keeps below must not put its sheet over this screen
    await page.waitForTimeout(2500);
    expect(await conectar(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Volver al panel de control' }).click();
    await waitForPath(page, '/home');
    await waitForText(page, 'Temperatura actual');
    expect(await conectar(page).count()).toBe(0);
    await page.context().close();
  });
});
