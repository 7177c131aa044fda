/**
 * The code after sign-in (the broker link with MQTT.js, the control screen) is a
 * chunk of its own: the sheet comes up without it, it is fetched once the sheet
 * is up, and a chunk that cannot be fetched ends the sign-in with the server's
 * message instead of a hang.
 */
import type { Page, Route } from 'playwright-core';

import { exportScripts } from '../tools/lib/web_build';
import {
  startE2E,
  submitSignIn,
  until,
  waitForPath,
  waitForText,
  type E2ESession,
} from './support/session';

let e2e: E2ESession;
let chunkUrl: string;

beforeAll(async () => {
  e2e = await startE2E();
  const { later } = exportScripts(e2e.build.dir);
  expect(later).toHaveLength(1);
  chunkUrl = new URL(`/${later[0]}`, e2e.baseUrl).href;
});

afterAll(async () => {
  await e2e?.stop();
});

const conectar = (page: Page) => page.getByRole('button', { name: 'Conectar' });

/** A page whose requests for the chunk go to `handle` before anything is loaded. */
async function pageWithChunkRoute(handle: (route: Route) => Promise<void>): Promise<Page> {
  const page = await e2e.newPage();
  await page.route(chunkUrl, handle);
  return page;
}

describe('the code after sign-in', () => {
  it('is asked for once the sheet is up, without a tap', async () => {
    const sheetUpWhenAsked: boolean[] = [];
    const page = await pageWithChunkRoute(async (route) => {
      sheetUpWhenAsked.push((await conectar(page).count()) > 0);
      await route.continue();
    });
    await page.goto(new URL('/', e2e.baseUrl).href);
    await waitForText(page, 'Conectar', 6000);
    await until(async () => sheetUpWhenAsked.length > 0);
    expect(sheetUpWhenAsked).toEqual([true]);
    expect(e2e.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('not to be had: the trial ends with the server message and a report; back online, the next tap signs in', async () => {
    let blocked = true;
    const page = await pageWithChunkRoute((route) =>
      blocked ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.goto(new URL('/', e2e.baseUrl).href);
    await submitSignIn(page, e2e);
    await waitForText(page, 'No se pudo conectar con el servidor');
    expect(new URL(page.url()).pathname).not.toBe('/home');
    expect(e2e.console.some((line) => line.text.includes('error in load the sign-in'))).toBe(true);

    blocked = false;
    await page.getByRole('button', { name: 'OK' }).click();
    await conectar(page).click();
    await waitForPath(page, '/home');
    await waitForText(page, 'Temperatura actual');
    expect(e2e.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('not to be had at "/home": a report, and the sign-in below it', async () => {
    const page = await pageWithChunkRoute((route) => route.abort('internetdisconnected'));
    await page.goto(new URL('/home', e2e.baseUrl).href);
    await waitForPath(page, '/');
    await waitForText(page, 'Conectar', 6000);
    expect(e2e.console.some((line) => line.text.includes('error in load the control screen'))).toBe(
      true,
    );
    expect(e2e.pageErrors).toEqual([]);
    await page.context().close();
  });
});
