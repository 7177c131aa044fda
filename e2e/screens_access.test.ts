/*
 * Checks the sign-in and control screens as they are used by keyboard, screen reader, pointer and
 * link, on viewports from phone to tablet. The tests share one run: a browser session, a simulated
 * spa, and a watcher that records broker messages. Most steps act on the page, then compare what
 * the screen shows with what the watcher received. Because that record keeps growing, a test saves
 * its length first and looks only at later messages. Tests that depend on readings wait for the
 * spa's answer before they act.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import {
  SCREENSHOT_DIR,
  signIn,
  signInOn,
  steadySpaRun,
  waitForPath,
  waitForText,
} from './support/session';

const run = steadySpaRun();

/** Nothing leaves the machine: any address off loopback is answered inside the browser. */
async function keepOffline(context: BrowserContext): Promise<string[]> {
  // The caller gets this same array, so addresses answered after the function has returned still
  // show up in it.
  const answered: string[] = [];
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => {
      answered.push(route.request().url());
      // Answering with a small page, rather than aborting, lets the new tab finish loading and
      // keep the requested address as its URL, which the link test then reads.
      return route.fulfill({ contentType: 'text/html', body: '<title>fuera</title>' });
    },
  );
  return answered;
}

/** The simulator has answered the announcement: the readings on screen are the spa's. */
async function spaAnswered(page: Page): Promise<void> {
  // The name carries the value, so this waits for the reading of 20 itself and not merely for the
  // drawing to appear.
  await page.getByRole('img', { name: 'Temperatura actual, 20 grados' }).waitFor();
}

/**
 * The order matters: one test compares this list with the switches in document order. The labels
 * also form the tiles' test ids, such as tile-Luces.
 */
const TILES = ['Jets', 'Calefacción', 'Luces', 'Modo Eco'];
/** From the smallest phone to the largest tablet, portrait. */
const SIZES = [
  [320, 568],
  [360, 640],
  [390, 844],
  [820, 1180],
  [1024, 1366],
] as const;
/** The sizes looked at by eye, in test-results/e2e/. */
const SHOT_SIZES = ['390x844', '360x640', '820x1180'];

/**
 * Signs in on a page whose broker sockets pass through the test, so that `cut()` can take
 * the app offline (its retries are dropped too): the strip then shows its longest texts.
 */
async function signInWithCuttableLink(viewport: { width: number; height: number }) {
  const context = await run.e2e.browser.newContext({ viewport, deviceScaleFactor: 1 });
  const open: WebSocketRoute[] = [];
  let cutOff = false;
  // Must be in place before the page is opened, because a socket created earlier would not pass
  // through the route and could not be cut.
  await context.routeWebSocket(/./, (socket) => {
    if (cutOff) return void socket.close();
    open.push(socket);
    // Connects the routed socket to the real broker; with no message handlers set, traffic is
    // forwarded unchanged both ways.
    socket.connectToServer();
  });
  const page = await run.e2e.open('/', context);
  await signInOn(page, run.e2e);
  return {
    page,
    cut: async () => {
      // Set before the sockets are closed, so that a reconnect provoked by the closing already
      // meets the flag and is dropped too.
      cutOff = true;
      await Promise.all(open.map((socket) => socket.close()));
    },
  };
}

/** Every tile scrolls fully into view between the bars at each size. */
async function expectTilesReachable(
  page: Page,
  shot?: string,
  beforeEach?: () => Promise<void>,
): Promise<void> {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // Gives the layout a moment to follow the new viewport before anything is measured.
    await page.waitForTimeout(100);
    // Runs again at each size, and before the bars are measured, so that whatever it brings up is
    // part of the layout being checked.
    await beforeEach?.();
    const size = `${width}x${height}`;
    if (shot && SHOT_SIZES.includes(size)) await run.e2e.screenshot(page, `${shot}-${size}-top`);
    const top = (await page.getByTestId('top-bar').boundingBox())!;
    const bottom = (await page.getByTestId('bottom-bar').boundingBox())!;
    for (const label of TILES) {
      const tile = page.getByTestId(`tile-${label}`);
      // The box is read after scrolling because its coordinates are relative to the viewport, as
      // are those of the bars.
      await tile.scrollIntoViewIfNeeded();
      const box = (await tile.boundingBox())!;
      const where = `${label} at ${size}: ${JSON.stringify(box)}`;
      // Pairing the description with the result makes a failure print the tile, the size and the
      // box. Half a pixel is allowed for rounding: under a top bar ending at 52, a tile starting
      // at 51.5 passes and one at 51 fails.
      expect([where, box.y >= top.y + top.height - 0.5]).toEqual([where, true]);
      expect([where, box.y + box.height <= bottom.y + 0.5]).toEqual([where, true]);
      expect(await page.getByRole('switch', { name: label, exact: true }).isVisible()).toBe(true);
    }
    if (shot && SHOT_SIZES.includes(size)) await run.e2e.screenshot(page, `${shot}-${size}-tiles`);
  }
}

/**
 * Counts over the whole run, so it is meaningful only as a comparison between two moments.
 */
const announcements = () =>
  run.watcher.received.filter((m) => m.suffix === '/appConectada' && m.payload === 'true').length;
/**
 * Takes the record's length saved before an action and returns the temperature commands that
 * arrived since.
 */
const setTemps = (from: number) =>
  run.watcher.received.slice(from).filter((m) => m.suffix === '/devices/SetTemp/set');

describe('the screens by keyboard, screen reader and link', () => {
  it('Enter in the user field moves to the password; Enter there signs in', async () => {
    const page = await run.e2e.open('/');
    await waitForText(page, 'Conectar', 6000);
    // Exact matching matters for the pair: by default a label matches as a substring in any letter
    // case, so "Contraseña" could also pick up "Mostrar contraseña".
    const user = page.getByLabel('Usuario', { exact: true });
    const password = page.getByLabel('Contraseña', { exact: true });
    expect(await user.getAttribute('enterkeyhint')).toBe('next');
    expect(await password.getAttribute('enterkeyhint')).toBe('go');
    await user.focus();
    await page.keyboard.type(run.e2e.user);
    await page.keyboard.press('Enter');
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe(
      'Contraseña',
    );
    // Typed to whatever holds the focus, not to a chosen field, so the sign-in succeeds only if
    // Enter really moved the focus.
    await page.keyboard.type(run.e2e.password);
    await page.keyboard.press('Enter');
    await waitForPath(page, '/home');
    await waitForText(page, 'Temperatura actual');
    await page.context().close();
  });

  it('a footer link opens a new tab; the app stays on "/home" with its connection', async () => {
    const page = await signIn(run.e2e);
    await spaAnswered(page);
    // Set on the context rather than the page, so it also covers the tabs that the links open.
    const answered = await keepOffline(page.context());
    // The host is read from the visible link text, then used to check both the link's accessible
    // name and the address it opens.
    const host = (await page.getByRole('link').last().textContent())!.trim();
    const before = announcements();
    // A string address need only be contained in the tab's URL, while the pattern demands https, a
    // host and exactly one path segment.
    const links = [
      [page.getByRole('link', { name: `Sitio web del fabricante, ${host}` }), `https://${host}/`],
      [
        page.getByRole('link', { name: 'Abrir la página del fabricante en la red social' }),
        /^https:\/\/[^/]+\/[^/]+$/,
      ],
    ] as const;
    for (const [link, address] of links) {
      // The wait for the new tab starts before the click; the other way round, the event could
      // fire with nobody listening.
      const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
      await tab.waitForLoadState();
      expect(tab.url()).toMatch(address);
      // no handle back to the app's page
      expect(await tab.evaluate('window.opener')).toBeNull();
      await tab.close();
    }
    expect(answered).toHaveLength(2);
    expect(new URL(page.url()).pathname).toBe('/home');
    // the same session still follows the spa: no new announcement, and a reading arrives
    await run.watcher.publish('/app/TempActual/value/set', '31');
    await page.getByRole('img', { name: 'Temperatura actual, 31 grados' }).waitFor();
    // Puts the reading back to the 20 that spaAnswered waits for.
    await run.watcher.publish('/app/TempActual/value/set', '20');
    // Compared with the count taken before the clicks: a page that had reloaded or reconnected
    // would have announced itself again.
    expect(announcements()).toBe(before);
    expect(run.e2e.pageErrors).toEqual([]);
    await page.context().close();
  });

  it('the slider is a tab stop; held arrows move it by 1° and publish once, at release', async () => {
    const page = await signIn(run.e2e);
    const slider = page.getByRole('slider', { name: 'Temperatura deseada' });
    await spaAnswered(page);
    await waitForText(page, '27°');
    expect(await slider.getAttribute('aria-valuetext')).toBe('27 grados');
    expect(await slider.getAttribute('aria-valuemin')).toBe('16');
    expect(await slider.getAttribute('aria-valuemax')).toBe('40');

    // reached by Tab, as a keyboard user would
    for (let i = 0; i < 20; i++) {
      // Twenty presses bound the search, so a slider that Tab cannot reach fails at the check
      // after the loop instead of hanging.
      await page.keyboard.press('Tab');
      if (await slider.evaluate((el) => el === document.activeElement)) break;
    }
    expect(await slider.evaluate((el) => el === document.activeElement)).toBe(true);

    const from = run.watcher.received.length;
    // Pressing down again without a release produces auto-repeat events, as a held key does: 27
    // becomes 28, 29, then 30.
    for (let i = 0; i < 3; i++) await page.keyboard.down('ArrowRight');
    await waitForText(page, '30°');
    await page.waitForTimeout(300);
    // The screen already shows 30° here, yet no command may have gone out while the key is still
    // held.
    expect(setTemps(from)).toEqual([]);
    await page.keyboard.up('ArrowRight');
    expect(await run.watcher.waitFor('/devices/SetTemp/set', (p) => p === '30')).toBe('30');
    await page.keyboard.press('End');
    await run.watcher.waitFor('/devices/SetTemp/set', (p) => p === '40');
    await page.waitForTimeout(300);
    // The full list rules out extra commands: 30 from the arrow's release and 40, the maximum,
    // from End, with no 28 or 29 on the way.
    expect(setTemps(from).map((m) => m.payload)).toEqual(['30', '40']);
    expect(await slider.getAttribute('aria-valuetext')).toBe('40 grados');
    await page.context().close();
  });

  it('a switch shows its track when off and white when on', async () => {
    const page = await signIn(run.e2e);
    await spaAnswered(page);
    const lights = page.getByRole('switch', { name: 'Luces', exact: true });
    // the switch's own parts: the track, then the thumb, before the checkbox
    const colours = (name: string) =>
      page.getByRole('switch', { name, exact: true }).evaluate((input) => {
        // no destructuring here: the test transform would call a helper the page lacks
        const parts = Array.from(input.parentElement!.children);
        // The computed colours come from the page, so they reflect a fade in progress as well as
        // the final state.
        return parts.slice(0, 2).map((part) => getComputedStyle(part).backgroundColor);
      });
    // the tile: the first box around the switch that is taller than a tenth of the row width
    const shootTile = async (name: string) => {
      const handle = await page
        .getByRole('switch', { name: 'Luces', exact: true })
        .evaluateHandle((input) => {
          let node = input as HTMLElement;
          // Climbs from the checkbox through its parents until a box is at least 100 pixels high,
          // and that box is what gets photographed.
          while (node.getBoundingClientRect().height < 100) node = node.parentElement!;
          return node;
        });
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await handle.asElement()!.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
    };
    expect(await colours('Luces')).toEqual(['rgb(147, 147, 147)', 'rgb(250, 250, 250)']);
    await shootTile('home-tile-off');
    await lights.click();
    const on = page.getByRole('switch', { name: 'Luces', exact: true, checked: true });
    await on.waitFor();
    // the switch fades between its colours; wait until it has settled
    const settled = ['rgba(255, 255, 255, 0.5)', 'rgb(255, 255, 255)'];
    // Polls for up to about two seconds, 40 rounds of 50 ms. Running out is not an error here; the
    // check after the loop reports the colours it found.
    for (let i = 0; i < 40; i++) {
      if (JSON.stringify(await colours('Luces')) === JSON.stringify(settled)) break;
      await page.waitForTimeout(50);
    }
    expect(await colours('Luces')).toEqual(settled);
    await shootTile('home-tile-on');
    // This locator matches only a checked switch, so the click turns the light off again, and the
    // wait below confirms that the command left.
    await on.click();
    await run.watcher.waitFor('/devices/Luces/set', (p) => p === 'false');
    await page.context().close();
  });

  it('at 360×640 the log-out target is 44×44 around the same icon; the page never pulls to reload', async () => {
    const height = 640;
    const page = await signIn(run.e2e, { width: 360, height });
    const overscroll = () =>
      page.evaluate(
        '[document.documentElement, document.body].map((e) => getComputedStyle(e).overscrollBehaviorY)',
      );
    // Both elements are checked while the control screen is up; after logging out the same call
    // must give "auto" for both, so the setting may not outlast the screen.
    expect(await overscroll()).toEqual(['contain', 'contain']);

    const button = page.getByRole('button', { name: 'Cerrar sesión' });
    const target = (await button.boundingBox())!;
    // The icon is the button's nearest preceding sibling, not its child, so the two boxes can
    // differ in size while their centres have to agree.
    const icon = (await button.locator('xpath=preceding-sibling::*[1]').boundingBox())!;
    const bar = (await page.getByTestId('bottom-bar').boundingBox())!;
    const caption = (await page.getByText('SALIR', { exact: true }).boundingBox())!;
    expect(target.width).toBeGreaterThanOrEqual(44);
    expect(target.height).toBeGreaterThanOrEqual(44);
    // the drawn icon and the bar as before: 0.03 H, 10 below the bar's top, caption right below
    expect(icon.width).toBeCloseTo(0.03 * height, 0);
    expect(icon.y - bar.y).toBeCloseTo(10, 1);
    expect(icon.x + icon.width / 2).toBeCloseTo(target.x + target.width / 2, 1);
    expect(icon.y + icon.height / 2).toBeCloseTo(target.y + target.height / 2, 1);
    expect(caption.y).toBeCloseTo(icon.y + icon.height, 1);
    expect(bar.height).toBeCloseTo(0.082 * height, 0);

    // the caption stays inert; a tap near the target's corner, off the icon, logs out
    await page.getByText('SALIR', { exact: true }).click();
    expect(new URL(page.url()).pathname).toBe('/home');
    // Three pixels in from the corner is off the icon: centred in a target of at least 44, an icon
    // about 19 wide begins some 12 pixels from the edge.
    await page.mouse.click(target.x + 3, target.y + 3);
    await waitForPath(page, '/');
    await waitForText(page, 'Conectar', 6000);
    expect(await overscroll()).toEqual(['auto', 'auto']);
    await page.context().close();
  });

  it('every tile scrolls fully into view above the bottom bar, 320×568 to 1024×1366, with and without the strip', async () => {
    const { page, cut } = await signInWithCuttableLink({ width: 390, height: 844 });
    await spaAnswered(page);
    // The status strip has to be gone first, or this pass would not measure the layout without it.
    await page.getByTestId('link-status-title').waitFor({ state: 'detached' });
    await expectTilesReachable(page);

    await cut();
    await waitForText(page, 'Sin conexión con el servidor');
    // a flip while offline is not sent, and the notice joins the strip for a few seconds
    const withNotice = async () => {
      // Matches the start of the name only, so text following the label would not stop the switch
      // from being found.
      await page.getByRole('switch', { name: /^Luces/ }).click();
      await page.getByTestId('link-status-notice').waitFor();
      // Brings the strip into view, so that the screenshot taken before the tiles are scrolled
      // shows it.
      await page.getByTestId('link-status').scrollIntoViewIfNeeded();
    };
    // The notice lasts only a few seconds, so it is raised afresh at each of the five sizes
    // instead of once before the loop.
    await expectTilesReachable(page, 'home-strip', withNotice);
    await page.context().close();
  });

  it('a tap on a tile, its icon or its caption flips it; each tile is one switch, named by its label', async () => {
    const page = await signIn(run.e2e);
    await spaAnswered(page);
    const switches = page.getByRole('switch');
    expect(await switches.count()).toBe(4);
    // Compares names and order together: the switches must appear in the document as TILES lists
    // them.
    expect(
      await switches.evaluateAll((all) => all.map((s) => s.getAttribute('aria-label'))),
    ).toEqual(TILES);
    const lights = page.getByRole('switch', { name: 'Luces', exact: true });
    const tile = page.getByTestId('tile-Luces');
    const box = (await tile.boundingBox())!;
    // Four ways to hit the same tile. The first two are plain coordinates: 4 pixels inside the
    // corner, and the middle of the width at 30% of the height.
    const taps = [
      ['the tile corner', () => page.mouse.click(box.x + 4, box.y + 4)],
      ['the icon', () => page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.3)],
      ['the caption', () => tile.getByText('Luces', { exact: true }).click()],
      ['the switch', () => lights.click()],
    ] as const;
    // Holds the expected state and flips with each tap, giving true, false, true, false, so the
    // light ends up off.
    let on = false;
    for (const [, tap] of taps) {
      const from = run.watcher.received.length;
      await tap();
      on = !on;
      const payload = String(on);
      await run.watcher.waitFor('/devices/Luces/set', (p) => p === payload);
      await page.getByRole('switch', { name: 'Luces', exact: true, checked: on }).waitFor();
      // one flip per tap, never two
      await page.waitForTimeout(200);
      expect(
        run.watcher.received.slice(from).filter((m) => m.suffix === '/devices/Luces/set'),
      ).toHaveLength(1);
    }
    // a tab stop per tile: from the first switch, Tab reaches the next one
    await page.getByRole('switch', { name: 'Jets', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe(
      'Calefacción',
    );
    await page.context().close();
  });

  it('a screen reader finds no unnamed drawing, no flag, and one name per link', async () => {
    const page = await signIn(run.e2e);
    await spaAnswered(page);
    const tree = await page.locator('body').ariaSnapshot();
    // In the snapshot a named image has its name after the role, so a line ending right after
    // "img" is a drawing without a name.
    expect(tree).not.toMatch(/- img\s*$/m);
    expect(tree).not.toMatch(/Bandera/);
    // The role already conveys the checked state, so a name with the state in it would have it
    // read out twice.
    expect(tree).not.toMatch(/switch "[^"]*(activado|desactivado)/);
    const header = page.getByRole('heading');
    // Runs of whitespace are collapsed first, so line breaks or spacing between the heading's
    // parts do not affect the comparison.
    expect((await header.textContent())!.replace(/\s+/g, ' ').trim()).toBe(
      'Tradición japonesa Fabricación nacional',
    );
    expect(await page.getByRole('img', { name: 'Selvan' }).count()).toBe(1);
    // each link one tab stop
    const links = page.getByRole('link');
    expect(await links.count()).toBe(2);
    await links.first().focus();
    await page.keyboard.press('Tab');
    // One Tab from the first link must land on the last, and the next on the log-out button, which
    // leaves no room for an extra stop inside either link.
    expect(await links.last().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await page.evaluate('document.activeElement.getAttribute("aria-label")')).toBe(
      'Cerrar sesión',
    );
    await page.context().close();
  });

  it('ten key presses with no gap count ten; PageUp and PageDown move 5°', async () => {
    const page = await signIn(run.e2e);
    const slider = page.getByRole('slider', { name: 'Temperatura deseada' });
    await spaAnswered(page);
    await slider.focus();
    // Home sets the minimum, a known start that does not depend on the temperature other tests
    // left behind.
    await page.keyboard.press('Home');
    await waitForText(page, '16°');
    // Its command must arrive before the position is saved below, or the 16 would be counted among
    // the ten.
    await run.watcher.waitFor('/devices/SetTemp/set', (p) => p === '16');
    const from = run.watcher.received.length;
    // all twenty events in one task: no redraw can land between them
    await slider.evaluate((el) => {
      for (let i = 0; i < 10; i++) {
        for (const type of ['keydown', 'keyup']) {
          el.dispatchEvent(new KeyboardEvent(type, { key: 'ArrowUp', bubbles: true }));
        }
      }
    });
    await run.watcher.waitFor('/devices/SetTemp/set', (p) => p === '26');
    // the broker hands each command back in turn; the last one leaves 26 on screen
    await page.waitForFunction(
      `document.querySelector('[role="slider"]').getAttribute('aria-valuetext') === '26 grados'`,
    );
    await waitForText(page, '26°');
    // published at each release, in order
    expect(setTemps(from).map((m) => m.payload)).toEqual(
      Array.from({ length: 10 }, (_, i) => String(17 + i)),
    );

    await page.waitForTimeout(300); // the last echoes land before the next key
    // From 26, one step down gives 21, then two steps up give 26 and 31.
    await page.keyboard.press('PageDown');
    await waitForText(page, '21°');
    await page.keyboard.press('PageUp');
    await page.keyboard.press('PageUp');
    await waitForText(page, '31°');
    await run.watcher.waitFor('/devices/SetTemp/set', (p) => p === '31');
    await page.context().close();
  });
});
