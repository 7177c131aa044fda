// The control screen says whether what it shows is live, against a broker
// that this file stops and starts again on the same ports.
import type { Page } from 'playwright-core';

import type { SpaSimulator } from '../tools/lib/spa_simulator';
import { ownBrokerRun } from './support/own_broker';
import {
  statusStrip as strip,
  steadySpa,
  submitSignIn,
  waitForPath,
  waitForText,
} from './support/session';

/**
 * The tests here depend on their order: the first one signs in and sets `page`, and the following
 * ones go on with that page and with the broker and spa as the previous test left them.
 */
const run = ownBrokerRun();
let spa: SpaSimulator;
let page: Page;

beforeAll(() => {
  // Only created here. The first test needs a spa that stays silent, so `start()` is called in the
  // second. The short reconnect period brings the spa back soon after each broker restart.
  spa = steadySpa(run.e2e, { host: run.own.host, port: run.own.port, reconnectPeriod: 200 });
  run.spa = spa;
});

/**
 * The computed opacity is a string, so it is turned into a number for the comparisons.
 */
const readingsOpacity = (p: Page) =>
  p.evaluate(
    'Number(getComputedStyle(document.querySelector(\'[data-testid="readings"]\')).opacity)',
  ) as Promise<number>;
/**
 * Matches 'Luces' alone or followed by a comma, so the switch is still found when its label
 * carries more text after the name.
 */
const lightsSwitch = (p: Page) => p.getByRole('switch', { name: /^Luces(,|$)/ });

/**
 * Does not wait for a route, because the callers expect different ones: '/home' with the broker
 * up, '/ingreso/error' with it stopped.
 */
async function signIn(): Promise<Page> {
  const signInPage = await run.e2e.newPage();
  await signInPage.goto(run.own.url('/'));
  await submitSignIn(signInPage, run.e2e);
  return signInPage;
}

describe('the status strip on the control screen', () => {
  it('before the spa answers: "Esperando al spa…" over dimmed values, after 10 s "El spa no responde"', async () => {
    page = await signIn();
    await waitForPath(page, '/home');
    await waitForText(page, 'Esperando al spa…');
    expect(await strip(page).getAttribute('role')).toBe('status');
    expect(await strip(page).getAttribute('aria-live')).toBe('polite');
    expect(await readingsOpacity(page)).toBeCloseTo(0.6);
    await run.e2e.screenshot(page, 'strip-waiting-for-spa');
    // The message is due after 10 s; the limit leaves 5 s of slack.
    await waitForText(page, 'El spa no responde', 15_000);
    await run.e2e.screenshot(page, 'strip-spa-silent');
  });

  it('the spa comes up: no strip, the values at full strength', async () => {
    await spa.start();
    await page.getByText(' 20°', { exact: true }).waitFor();
    await page.getByText('El spa no responde').waitFor({ state: 'detached' });
    // The strip's element is still in the page, only without text; `innerText()` would time out if
    // it were gone.
    expect(await strip(page).innerText()).toBe('');
    expect(await readingsOpacity(page)).toBe(1);
    expect(await lightsSwitch(page).isChecked()).toBe(false);
  });

  it('the broker stops: "Sin conexión con el servidor" within 3 s; "Luces" then changes nothing and says why', async () => {
    await run.own.stop();
    await waitForText(page, 'Sin conexión con el servidor', 3000);
    await waitForText(page, 'Reintentando…');
    await run.e2e.screenshot(page, 'strip-offline');
    await lightsSwitch(page).click();
    await waitForText(page, 'Sin conexión: no se envió el cambio');
    expect(await lightsSwitch(page).isChecked()).toBe(false);
    await run.e2e.screenshot(page, 'strip-offline-notice');
    // the notice goes by itself; the status stays
    await page.getByText('Sin conexión: no se envió el cambio').waitFor({ state: 'detached' });
    await waitForText(page, 'Sin conexión con el servidor');
    // The spa's own state is checked as well, not just the switch on screen.
    expect(spa.state.lightsOn).toBe(false);
  });

  it("the broker back on the same ports: the strip goes and the spa's values come back without a touch", async () => {
    await run.own.start();
    // the retry waits grow 1 s, 2 s, 4 s …: the next try lands within these bounds
    await page
      .getByText('Sin conexión con el servidor')
      .waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByText('Esperando al spa…').waitFor({ state: 'detached' });
    await page.getByText(' 20°', { exact: true }).waitFor();
    expect(await readingsOpacity(page)).toBe(1);
    // Still off after the reconnect: the tap made while offline was not kept and sent late.
    expect(await lightsSwitch(page).isChecked()).toBe(false);

    // and commands go out again
    await lightsSwitch(page).click();
    // The command reaches the simulator some time after the click, so its state is polled for up
    // to 10 s; if it never changes, the `expect` below fails.
    const deadline = Date.now() + 10_000;
    while (!spa.state.lightsOn && Date.now() < deadline) await page.waitForTimeout(50);
    expect(spa.state.lightsOn).toBe(true);
  });

  it('the account\'s password changed meanwhile: "Usuario o contraseña rechazados"', async () => {
    await run.own.stop();
    await waitForText(page, 'Sin conexión con el servidor', 3000);
    // The page still holds the password it signed in with, so its next retry is refused. That
    // retry can be some seconds away, hence the long limit.
    await run.own.start({ [run.e2e.user]: 'otra-clave' });
    await waitForText(page, 'Usuario o contraseña rechazados', 30_000);
    await waitForText(page, 'Ingresar de nuevo');
    await run.e2e.screenshot(page, 'strip-credentials-refused');
    await run.own.stop();
    // Without an argument the broker takes the usual account again, which undoes the changed
    // password.
    await run.own.start();
  });

  it('"Conectando…" while the broker has not answered', async () => {
    // A second page in the same context shares the storage of the signed-in one, so it can open
    // '/home' without a new sign-in.
    const waiting = await run.e2e.newPage(page.context());
    // a WebSocket that opens but never carries an answer
    await waiting.routeWebSocket(/.*/, () => {});
    // Loaded only after the route is set, since a socket opened earlier would not be caught.
    await waiting.goto(run.own.url('/home'));
    await waitForText(waiting, 'Conectando…');
    expect(await readingsOpacity(waiting)).toBeCloseTo(0.6);
    await run.e2e.screenshot(waiting, 'strip-connecting');
    await waiting.close();
    // Closes the page shared since the first test; the next test signs in on a new one.
    await page.context().close();
  });

  it('sign-in while the broker is stopped: "No se pudo conectar con el servidor"', async () => {
    await run.own.stop();
    const signInPage = await signIn();
    await waitForPath(signInPage, '/ingreso/error');
    await waitForText(signInPage, 'No se pudo conectar con el servidor');
    // `count()` does not wait, so it comes after the server message is up. An unreachable server
    // must not be reported as a wrong password.
    expect(await signInPage.getByText('Usuario o Contraseña invalido').count()).toBe(0);
    await run.e2e.screenshot(signInPage, 'sign-in-server-unreachable');
    await signInPage.getByRole('button', { name: 'OK' }).click();
    await waitForPath(signInPage, '/ingreso');
    await signInPage.context().close();
  });
});
