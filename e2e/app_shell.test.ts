import { startE2E, waitForText, type E2ESession } from './support/session';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

describe('the web app in a phone-sized browser', () => {
  it('loads at "/" in Spanish under the app title', async () => {
    const page = await e2e.open('/');
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    // navigation sets the title after the first draw; on a timeout the assertion shows what it was
    await page.waitForFunction("document.title === 'Selvan Demo'").catch(() => {});
    expect(await page.title()).toBe('Selvan Demo');
    await e2e.screenshot(page, 'login');
    expect(e2e.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('shows the placeholder texts at "/devices", in English', async () => {
    const page = await e2e.open('/devices');
    await waitForText(page, 'Details Screen');
    await waitForText(page, 'This is the details screen!');
    expect(new URL(page.url()).pathname).toBe('/devices');
    expect(e2e.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('draws the app without an uncaught error at an unknown path', async () => {
    const page = await e2e.open('/no-such-route/at/all');
    // the title comes from the navigation container, so it is up once the title shows
    await page.waitForFunction("document.title === 'Selvan Demo'");
    expect(await page.locator('#root').innerHTML()).not.toBe('');
    expect(e2e.pageErrors).toEqual([]);
    await page.context().close();
  });
});
