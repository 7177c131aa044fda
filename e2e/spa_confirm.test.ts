// What the spa did, in the browser: a tile waits for the spa's report, the
// strip offers a way out of each state, log-out signs out, and a user name
// typed with a blank after it still gives a working control screen. Against
// a broker of this file's own, which it stops and starts again.
import { connectAsync, type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';

import { buildTopics } from '../src/spa/topics';
import { ownBrokerRun } from './support/own_broker';
import {
  field,
  statusStrip as strip,
  steadySpa,
  submitSignIn,
  waitForPath,
  waitForText,
} from './support/session';

const run = ownBrokerRun();
/**
 * Set by the first test and reused by the later ones, which start from the screen the previous
 * test left; they depend on their order.
 */
let page: Page;

/**
 * The name matches as a substring, so "Luces" also finds "Luces, pendiente" and "Luces, sin
 * confirmar".
 */
const tileSwitch = (p: Page, label: string) => p.getByRole('switch', { name: label });

function startSpa(): Promise<void> {
  // Kept on `run` so that its afterAll stops the spa even when a test fails midway.
  run.spa = steadySpa(run.e2e, {
    host: run.own.host,
    port: run.own.port,
    clientId: 'spa-confirm-e2e',
    reconnectPeriod: 200,
  });
  return run.spa.start();
}

async function stopSpa(): Promise<void> {
  await run.spa?.stop();
  run.spa = undefined;
}

/** A client of the owner's account that speaks on the spa's own topics. */
function spaVoice(): Promise<MqttClient> {
  // The client identifier differs from the simulator's, because a broker disconnects the older of
  // two clients that share one.
  return connectAsync(`mqtt://${run.own.host}:${run.own.port}`, {
    clientId: 'spa-voice-e2e',
    username: run.e2e.user,
    password: run.e2e.password,
    reconnectPeriod: 0,
  });
}

async function signInAs(p: Page, user: string): Promise<void> {
  // Only the export served here has this file's broker address built in; the session's own base
  // URL leads to the shared broker.
  await p.goto(run.own.url('/'));
  await submitSignIn(p, { user, password: run.e2e.password });
  await waitForPath(p, '/home');
}

describe('what the spa did, in the browser', () => {
  it('a user name with a blank after it signs in; the screen goes live when the spa comes up', async () => {
    page = await run.e2e.newPage();
    // If the blank were carried into the topics, the page would listen under another name than the
    // spa's and the reading awaited below would not arrive.
    await signInAs(page, `${run.e2e.user} `);
    await waitForText(page, 'El spa no responde', 15_000);
    await waitForText(page, 'Revisá que el spa esté encendido y conectado');
    // before any reading neither card shows a number
    expect(await page.getByText('—', { exact: true }).count()).toBe(2);
    await run.e2e.screenshot(page, 'strip-spa-not-responding');
    await startSpa();
    await page.getByText(' 20°', { exact: true }).waitFor();
    await page.getByText('El spa no responde').waitFor({ state: 'detached' });
    expect(await strip(page).innerText()).toBe('');
  });

  it('a tile with the spa stopped is pending, then "Sin confirmar" with its notice', async () => {
    await stopSpa();
    await tileSwitch(page, 'Luces').click();
    await page.getByRole('switch', { name: 'Luces, pendiente' }).waitFor();
    await run.e2e.screenshot(page, 'tile-pending');
    // Nobody answers the change, so the tile must leave "pendiente" on its own; the timeout leaves
    // room for the app's wait.
    await page.getByRole('switch', { name: 'Luces, sin confirmar' }).waitFor({ timeout: 12_000 });
    await waitForText(page, 'Sin confirmar');
    await waitForText(page, 'El spa no confirmó el cambio');
    // The tile keeps the requested value even though nothing confirmed it.
    expect(await tileSwitch(page, 'Luces').isChecked()).toBe(true);
    await run.e2e.screenshot(page, 'tile-unconfirmed');
  });

  it('the spa reports another value: the tile follows it, with "El spa no aplicó el cambio"', async () => {
    const voice = await spaVoice();
    try {
      await tileSwitch(page, 'Calefacción').click();
      await page.getByRole('switch', { name: 'Calefacción, pendiente' }).waitFor();
      // Sent while the tile is pending, with the opposite of what the click asked for, so it
      // counts as the spa's answer to that change.
      await voice.publishAsync(buildTopics(run.e2e.user).heatingAppTopic, 'false');
      await waitForText(page, 'El spa no aplicó el cambio');
      // `exact` matters: a substring match would accept "Calefacción, pendiente" and pass before
      // the tile has settled.
      await page.getByRole('switch', { name: 'Calefacción', exact: true }).waitFor();
      expect(await tileSwitch(page, 'Calefacción').isChecked()).toBe(false);
      await run.e2e.screenshot(page, 'tile-contradicted');
    } finally {
      await voice.endAsync(true);
    }
  });

  it('"Reintentar" by keyboard connects at once, ahead of the waits between tries', async () => {
    await run.own.stop();
    await waitForText(page, 'Sin conexión con el servidor', 3000);
    const retry = page.getByRole('button', { name: 'Reintentar' });
    await retry.waitFor();
    await run.e2e.screenshot(page, 'strip-offline-retry');
    // tries at about 1, 3 and 7 s; the next one is not before 13 s
    await page.waitForTimeout(9_000);
    // The broker returns a little after 9 s and the notice must be gone within 2.5 s of the key
    // press, at about 11.5 s, so the try due at 13 s cannot be what made it pass.
    await run.own.start();
    await retry.focus();
    await page.keyboard.press('Enter');
    await page
      .getByText('Sin conexión con el servidor')
      .waitFor({ state: 'detached', timeout: 2500 });
    // The spa has been stopped since the tile test, so a restored connection leaves the strip
    // waiting for it.
    await waitForText(page, 'Esperando al spa…', 2500);
  });

  it('refused: "Ingresar de nuevo" (Space) opens the sign-in form with the user name filled in', async () => {
    await run.own.stop();
    // Same user name, new password: the credentials the browser has stored are now refused when
    // the reload connects.
    await run.own.start({ [run.e2e.user]: 'otra-clave' });
    await page.reload();
    await waitForText(page, 'Usuario o contraseña rechazados', 15_000);
    const again = page.getByRole('button', { name: 'Ingresar de nuevo' });
    await run.e2e.screenshot(page, 'strip-refused-sign-in');
    await again.focus();
    await page.keyboard.press('Space');
    await waitForText(page, 'Conectar', 6000);
    expect(await field(page, 'Usuario').inputValue()).toBe(run.e2e.user);
    // Starting without an argument brings back the original password, which the next test signs in
    // with.
    await run.own.stop();
    await run.own.start();
  });

  it('log-out signs out: "/home" then shows the sign-in sheet, not a refusal', async () => {
    await signInAs(page, run.e2e.user);
    await waitForText(page, 'Temperatura actual');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await waitForText(page, 'Conectar', 6000);
    // A full page load drops what was in memory, so the signed-out state has to come from storage.
    await page.goto(run.own.url('/home'));
    await waitForText(page, 'Conectar', 8000);
    // count() does not wait, so it is read only after the sheet has appeared.
    expect(await page.getByText('Usuario o contraseña rechazados').count()).toBe(0);
    expect(await field(page, 'Usuario').inputValue()).toBe(run.e2e.user);
    expect(await field(page, 'Contraseña').inputValue()).toBe('');
    await page.context().close();
  });
});
