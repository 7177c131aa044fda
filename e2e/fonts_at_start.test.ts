/**
 * The sign-in sheet is the first text on screen, 2 s after start. Its two Montserrat
 * files are asked for at start, also where expo-font does not ask for them itself
 * (Safari and iOS user agents), so the sheet draws with its own fonts at once.
 */
import { PHONE } from '../tools/lib/chromium';
import { startE2E, type E2ESession } from './support/session';

const SAFARI_ON_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 ' +
  '(KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

// strings, not functions: Jest's transform would rewrite a function's source
/** Notes the time the sheet's first field appears. */
const SHEET_WATCH = `new MutationObserver((_, observer) => {
  if (!document.querySelector('input')) return;
  window.__sheetAt = performance.now();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });`;
const FONT_REQUESTS = `performance.getEntriesByType('resource')
  .filter((entry) => entry.name.endsWith('.ttf'))
  .map((entry) => [entry.name.split('/').pop().split('.')[0], entry.startTime])`;

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.stop();
});

describe.each([
  ['Chromium', undefined],
  ['Safari on an iPhone', SAFARI_ON_IPHONE],
])('the sign-in sheet in %s', (_browser, userAgent) => {
  it('finds both Montserrat files asked for before it appears', async () => {
    const context = await e2e.browser.newContext({ ...PHONE, ...(userAgent && { userAgent }) });
    await context.addInitScript(SHEET_WATCH);
    const page = await e2e.open('/', context);
    await page.getByRole('button', { name: 'Conectar' }).waitFor();
    const sheetAt = (await page.evaluate('window.__sheetAt')) as number;
    const requests = (await page.evaluate(FONT_REQUESTS)) as [string, number][];
    expect(requests.map(([name]) => name).sort()).toEqual([
      'Montserrat_400Regular',
      'Montserrat_700Bold',
    ]);
    // asked for at start, not when the sheet's text is first drawn: before the sheet's
    // 2 s timer was half run
    for (const [, startedAt] of requests) expect(startedAt).toBeLessThan(sheetAt - 1000);
    expect(e2e.pageErrors).toEqual([]);
    await context.close();
  });
});
