/*
 * Drives the control screen in a signed-in browser against a simulated controller, and checks both
 * what is drawn and what is published. The browser session, the controller and the watcher that
 * records messages come from one run shared by the tests. Each test signs in on its own page and
 * closes that page's context, while the watcher's list goes on growing, so counts are taken
 * relative to an earlier mark.
 */
import type { Page } from 'playwright-core';

import { signIn, steadySpaRun, until, waitForPath, waitForText } from './support/session';

const run = steadySpaRun();

/**
 * `boundingBox()` gives null for an element that is not visible; the `!` only satisfies the
 * compiler, so that case fails where the box is first read.
 */
const box = async (page: Page, testId: string) => (await page.getByTestId(testId).boundingBox())!;

/** The switch of a tile, by its label. */
const tileSwitch = (page: Page, label: string) => page.getByRole('switch', { name: label });

describe('the control screen in the browser', () => {
  it('shows the controller state, sends commands, and follows the echoes', async () => {
    const page = await signIn(run.e2e);
    // the announcement is answered with the state: the gauge sweeps up to the water temperature
    await page.getByText(' 20°', { exact: true }).waitFor();

    // Marks the end of the list so far; `slice(before)` then leaves out the messages of the
    // sign-in.
    const before = run.watcher.received.length;
    await tileSwitch(page, 'Luces').click();
    expect(await run.watcher.waitFor('/devices/Luces/set', (p) => p === 'true')).toBe('true');
    await until(() => tileSwitch(page, 'Luces').isChecked());
    expect(run.spa.state.lightsOn).toBe(true);

    // the slider publishes once, at release
    const slider = page.getByLabel('Temperatura deseada');
    const track = (await slider.boundingBox())!;
    await page.mouse.move(track.x + track.width * 0.2, track.y + track.height / 2);
    await page.mouse.down();
    // Dragged from 20% to 50% of the track in eight moves and held there, so a slider that
    // published while moving would show up in `during`.
    await page.mouse.move(track.x + track.width * 0.5, track.y + track.height / 2, { steps: 8 });
    await page.waitForTimeout(200);
    const during = run.watcher.received
      .slice(before)
      .filter((m) => m.suffix === '/devices/SetTemp/set');
    expect(during).toEqual([]);
    await page.mouse.up();
    const published = await run.watcher.waitFor('/devices/SetTemp/set');
    expect(published).toMatch(/^\d+$/);
    // Leaves time for a second publish to arrive, which the count of one would then catch.
    await page.waitForTimeout(300);
    expect(
      run.watcher.received.slice(before).filter((m) => m.suffix === '/devices/SetTemp/set'),
    ).toHaveLength(1);
    await waitForText(page, `${published}°`);

    // eco mode asks for 18
    await tileSwitch(page, 'Modo Eco').click();
    // The predicate is needed because the slider's release was published under the same suffix.
    await run.watcher.waitFor('/devices/SetTemp/set', (p) => p === '18');
    await waitForText(page, '18°');
    await run.e2e.screenshot(page, 'home-390x844');
    await page.context().close();
  });

  it('a pull from the top reconnects', async () => {
    const page = await signIn(run.e2e);
    const announcements = () =>
      run.watcher.received.filter((m) => m.suffix === '/appConectada' && m.payload === 'true')
        .length;
    // Signing in announces the app too, so the pull is proven by a count above this one, not by
    // the mere presence of an announcement.
    const first = announcements();
    const body = await box(page, 'home-body');
    const x = body.x + body.width / 2;
    await page.mouse.move(x, body.y + 20);
    await page.mouse.down();
    // A pull of 300 px, from 20 px to 320 px below the top of the body.
    await page.mouse.move(x, body.y + 320, { steps: 15 });
    await page.mouse.up();
    await page.getByTestId('refresh-indicator-running').waitFor();
    await run.watcher.waitFor('/appConectada', () => announcements() > first);
    // the indicator stays for the 2 s pause, then goes
    await page
      .getByTestId('refresh-indicator-running')
      .waitFor({ state: 'detached', timeout: 6000 });
    await page.context().close();
  });

  it('log-out returns to the login route', async () => {
    const page = await signIn(run.e2e);
    await page.getByText('SALIR').click();
    // SALIR alone does not leave the screen; the route changes only after the 'Cerrar sesión'
    // button.
    expect(new URL(page.url()).pathname).toBe('/home');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await waitForPath(page, '/');
    await waitForText(page, 'Conectar', 6000);
    await page.context().close();
  });

  it.each([
    [390, 844],
    [820, 1180],
  ])('keeps the geometry at %i×%i', async (width, height) => {
    const page = await signIn(run.e2e, { width, height });
    const top = await box(page, 'top-bar');
    const bottom = await box(page, 'bottom-bar');
    // With 0 digits `toBeCloseTo` allows a difference under half a pixel: at a height of 844 the
    // top bar has to be within 0.5 of 84.4.
    expect(top.height).toBeCloseTo(0.1 * height, 0);
    expect(bottom.height).toBeCloseTo(0.082 * height, 0);

    const content = await box(page, 'home-content');
    const w = content.width;
    expect(w).toBeCloseTo(width - 60, 0);
    // Takes the last div with exactly this text, the innermost in document order, and climbs until
    // an ancestor is as wide as the content, less 1 px for rounding. That ancestor is the card.
    const cards = await page.evaluate(`(() => {
      const byText = (t) => [...document.querySelectorAll('div')].filter((d) => d.textContent === t);
      const cardOf = (t) => {
        let node = byText(t).at(-1);
        while (node && node.getBoundingClientRect().width < ${w} - 1) node = node.parentElement;
        return node.getBoundingClientRect().height;
      };
      return [cardOf('Temperatura actual'), cardOf('Temperatura deseada')];
    })()`);
    const [gaugeCard, sliderCard] = cards as [number, number];
    // At a width of 390 the content is 330 wide, which makes the cards 224.4 and 92.4 high.
    expect(gaugeCard).toBeCloseTo(0.68 * w, 0);
    expect(sliderCard).toBeCloseTo(0.28 * w, 0);

    // Climbs from the switch to the first ancestor at least 0.3 of the content width high. For 330
    // that is 99 px, above the smaller wrappers and below the tile's expected 127.
    const tile = await page.evaluate(`(() => {
      let node = document.querySelector('[role="switch"][aria-label^="Luces"]');
      while (node && node.getBoundingClientRect().height < ${0.3 * w}) node = node.parentElement;
      const r = node.getBoundingClientRect();
      return [r.width, r.height];
    })()`);
    const [tileWidth, tileHeight] = tile as [number, number];
    expect(tileWidth).toBeCloseTo(0.23 * w, 0);
    expect(tileHeight).toBeCloseTo(0.385 * w, 0);
    await run.e2e.screenshot(page, `home-${width}x${height}`);
    await page.context().close();
  });
});
