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
/** Every font file the page fetched, as [name without its hash, start time]. */
const FONT_REQUESTS = `performance.getEntriesByType('resource')
  .filter((entry) => /\\.(ttf|otf|woff2?)$/.test(entry.name))
  .map((entry) => [entry.name.split('/').pop().replace(/\\.[0-9a-f]{32}\\./, '.'), entry.startTime])`;
/** The face the Conectar button's text is drawn in, and whether that face has arrived. */
const BUTTON_FACE = `(() => {
  const label = [...document.querySelectorAll('body *')]
    .find((el) => el.children.length === 0 && el.textContent === 'Conectar');
  const family = getComputedStyle(label).fontFamily.split(',')[0].replace(/"/g, '').trim();
  const face = [...document.fonts].find((font) => font.family.replace(/"/g, '') === family);
  return [family, face && face.status];
})()`;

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
  it('finds both Montserrat files asked for once, before it appears, and draws in them', async () => {
    const context = await e2e.browser.newContext({ ...PHONE, ...(userAgent && { userAgent }) });
    await context.addInitScript(SHEET_WATCH);
    const page = await e2e.open('/', context);
    await page.getByRole('button', { name: 'Conectar' }).waitFor();
    const sheetAt = (await page.evaluate('window.__sheetAt')) as number;
    const requests = (await page.evaluate(FONT_REQUESTS)) as [string, number][];
    // each once, and as WOFF2: the browser's format, also where expo-font declares the face
    expect(requests.map(([name]) => name).sort()).toEqual([
      'Montserrat_400Regular.woff2',
      'Montserrat_700Bold.woff2',
    ]);
    // asked for at start, not when the sheet's text is first drawn: before the sheet's
    // 2 s timer was half run
    for (const [, startedAt] of requests) expect(startedAt).toBeLessThan(sheetAt - 1000);
    expect(await page.evaluate(BUTTON_FACE)).toEqual(['Montserrat_700Bold', 'loaded']);
    expect(e2e.pageErrors).toEqual([]);
    await context.close();
  });
});
