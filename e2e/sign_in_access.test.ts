/*
 * Checks in a real browser what sign-in gives someone using the keyboard or a screen reader: where
 * the focus lands, which names and states the controls expose, and where Escape, Back and Forward
 * lead. One session is started for the whole file and shared through a module variable, so the
 * tests use the same server and account. Each test opens a page of its own and closes its browser
 * context at the end.
 */
import type { Page, WebSocketRoute } from 'playwright-core';

import {
  field,
  startE2E,
  submitSignIn,
  until,
  waitForPath,
  waitForText,
  type E2ESession,
} from './support/session';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If startE2E() throws, `e2e` is never assigned, yet afterAll still runs; `?.` keeps a second
  // error from joining the first.
  await e2e?.stop();
});

/** The accessible name of whatever has the keyboard focus. */
const focused = (page: Page) =>
  page.evaluate('document.activeElement && document.activeElement.getAttribute("aria-label")');

/**
 * The app's page with its broker sockets held by the test: the first one is accepted and
 * never answered (a silent broker) until `release()` drops it; later ones are dropped at once.
 */
async function openWithSilentBroker(): Promise<{
  page: Page;
  sockets: () => number;
  release(): void;
}> {
  const page = await e2e.newPage();
  const held: WebSocketRoute[] = [];
  // Must come before goto(): only sockets opened after this call are intercepted. No handler
  // connects the socket to the server, so the page sees it open and hears nothing.
  await page.routeWebSocket(/./, (socket) => {
    held.push(socket);
    if (held.length > 1) void socket.close();
  });
  await page.goto(new URL('/', e2e.baseUrl).href);
  return {
    page,
    // Dropped sockets stay in `held`, so this counts connection attempts, not open connections.
    sockets: () => held.length,
    release: () => void held[0]?.close(),
  };
}

describe('sign-in by keyboard and screen reader', () => {
  it('the sheet focuses the user name, or the password once a name is stored', async () => {
    const page = await e2e.open('/');
    await waitForText(page, 'Conectar', 6000);
    await until(async () => (await focused(page)) === 'Usuario');
    await page.keyboard.type(e2e.user);
    await page.keyboard.press('Enter');
    // No click or Tab comes before this, so the sign-in succeeds only if Enter in the user name
    // moved the focus to the password.
    await page.keyboard.type(e2e.password);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/home');

    // Sharing the context shares its storage, which is how the second page knows the user name.
    const again = await e2e.open('/', page.context());
    await waitForText(again, 'Conectar', 6000);
    await until(async () => (await focused(again)) === 'Contraseña');
    await page.context().close();
  });

  it('a running trial shows it: activity mark, "Conectando…", no input, a second press ignored', async () => {
    const { page, sockets, release } = await openWithSilentBroker();
    await submitSignIn(page, { user: 'ana', password: 'clave' });

    // Matches the accessible name; the visible text is still "Conectar", as checked below.
    const busy = page.getByRole('button', { name: 'Conectando…' });
    await busy.waitFor();
    expect(await busy.getAttribute('aria-busy')).toBe('true');
    expect(await busy.getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('connect-activity').isVisible()).toBe(true);
    await e2e.screenshot(page, 'login-connecting');
    // the texts under trial stay as they are
    await field(page, 'Usuario').focus();
    await page.keyboard.type('xyz');
    expect(await field(page, 'Usuario').inputValue()).toBe('ana');
    await field(page, 'Contraseña').press('Enter');
    // `force` skips Playwright's own checks, so the press is sent although the button is marked
    // disabled.
    await busy.click({ force: true });
    // A socket that must not appear cannot be waited for, so the Enter and the click above get
    // half a second to open one.
    await page.waitForTimeout(500);
    expect(sockets()).toBe(1);
    // the Part's texts stay: the visible label is still "Conectar"
    expect(await busy.textContent()).toBe('Conectar');

    release();
    await waitForText(page, 'No se pudo conectar con el servidor', 20_000);
    await page.keyboard.press('Escape');
    // "Conectando…" does not contain "Conectar", so this matches only after the trial has ended.
    await page.getByRole('button', { name: 'Conectar' }).waitFor();
    expect(await field(page, 'Usuario').inputValue()).toBe('ana');
    await page.context().close();
  });

  it('the error dialog holds the focus, hides the sheet, closes on Escape, and hands the focus back', async () => {
    const page = await e2e.open('/');
    await waitForText(page, 'Conectar', 6000);
    await field(page, 'Usuario').fill(e2e.user);
    await field(page, 'Contraseña').fill('not-the-password');
    await page.getByRole('button', { name: 'Conectar' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Usuario o Contraseña invalido' });
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    await e2e.screenshot(page, 'login-error-focused');
    await until(async () => (await focused(page)) === 'OK');
    for (const key of ['Tab', 'Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe('OK');
    }
    // what a screen reader can reach while the dialog is open: the dialog alone
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).toContain('button "OK"');
    // The dialog's title itself contains "Usuario" and "Contraseña", so the fields behind it are
    // looked for by role, not by name.
    expect(tree).not.toContain('Conectar');
    expect(tree).not.toContain('textbox');

    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await until(async () => (await focused(page)) === 'Conectar');
    expect(new URL(page.url()).pathname).toBe('/ingreso');
    expect(await field(page, 'Contraseña').inputValue()).toBe('not-the-password');

    // a click on the dialog's text keeps Escape working
    await page.keyboard.press('Enter');
    // Enter reached the refocused "Conectar" button, which tried the same wrong password again.
    await dialog.waitFor();
    await page.getByText('Usuario o Contraseña invalido', { exact: true }).click();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('a login screen back on top shows its sheet; Back and Forward never land on a bare backdrop', async () => {
    const page = await e2e.open('/devices');
    await waitForText(page, 'Details Screen');
    // the login screen below has passed its 2 s while hidden
    await page.waitForTimeout(2500);
    await page.getByRole('link', { name: /Atrás/ }).click();
    await waitForText(page, 'Conectar', 6000);
    expect(new URL(page.url()).pathname).toBe('/ingreso');
    // A new page begins on about:blank, so reaching it with one Back shows that going from
    // /devices to /ingreso left no extra app entry in the history.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await page.goForward();
    await waitForText(page, 'Conectar', 6000);
    await page.getByRole('button', { name: 'Conectar' }).click();
    await waitForText(page, 'Usuario o Contraseña invalido');
    await page.context().close();
  });
});
