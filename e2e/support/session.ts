/**
 * What a scenario file works with: the shared broker, account and web
 * export of this run, its own browser, and every console line and uncaught
 * error of every page it opened.
 *
 *   const e2e = await startE2E();         // in beforeAll
 *   const page = await e2e.open('/devices');
 *   await waitForText(page, 'Details Screen');
 *   await e2e.stop();                     // in afterAll
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { registerSecret, secrets } from '../../test/support/capture';
import { SpaSimulator, type SpaSimulatorOptions } from '../../tools/lib/spa_simulator';
import { launchChromium, PHONE } from '../../tools/lib/chromium';
import { connectController, type Controller } from './controller';
import { readState, type E2EState } from './state';
import { ROOT } from '../../tools/lib/web_build';

export const SCREENSHOT_DIR = path.join(ROOT, 'test-results', 'e2e');

/** Default wait for anything on screen. */
export const WAIT_MS = 15_000;

export interface ConsoleLine {
  readonly type: string;
  readonly text: string;
  /** The page the line came from. */
  readonly url: string;
}

export interface E2ESession extends E2EState {
  readonly browser: Browser;
  /** Every console line of every page, in order of arrival. */
  readonly console: ConsoleLine[];
  /** Uncaught errors of every page ("pageerror"), as "name: message". */
  readonly pageErrors: string[];
  /** A page in a new phone-sized context (empty storage), or in `context` to share storage. */
  newPage(context?: BrowserContext): Promise<Page>;
  /** newPage() and load `urlPath` of the app, waiting until React has drawn into #root. */
  open(urlPath: string, context?: BrowserContext): Promise<Page>;
  /** All console text so far, including the values of logged objects. */
  consoleText(): Promise<string>;
  /** A stand-in for the spa controller on the test broker; closed by stop(). */
  controller(): Promise<Controller>;
  /** Saves a PNG under test-results/e2e/ and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  /** Closes the browser; fails if a registered secret reached any console line. */
  stop(): Promise<void>;
}

/** The texts inside a logged value, raw (not JSON-escaped), so a secret matches as typed. */
function leafTexts(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (typeof value !== 'object') return [String(value)];
  return Object.entries(value).flatMap(([key, inner]) => [key, ...leafTexts(inner)]);
}

export async function startE2E(): Promise<E2ESession> {
  const state = readState();
  registerSecret(state.password);
  const browser = await launchChromium(state.chromium);
  const lines: ConsoleLine[] = [];
  const argTexts: Promise<string>[] = [];
  const pageErrors: string[] = [];
  const controllers: Controller[] = [];

  function watch(page: Page): Page {
    page.on('console', (message) => {
      lines.push({ type: message.type(), text: message.text(), url: page.url() });
      // the text only previews objects; their values are fetched as well
      argTexts.push(
        Promise.all(message.args().map((arg) => arg.jsonValue().then(leafTexts, () => []))).then(
          (texts) => texts.flat().join(' '),
        ),
      );
    });
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    return page;
  }

  async function newPage(context?: BrowserContext): Promise<Page> {
    const target = context ?? (await browser.newContext(PHONE));
    const page = watch(await target.newPage());
    page.setDefaultTimeout(WAIT_MS);
    return page;
  }

  async function consoleText(): Promise<string> {
    const values = await Promise.all(argTexts);
    return [...lines.map((line) => line.text), ...values].join('\n');
  }

  return {
    ...state,
    browser,
    console: lines,
    pageErrors,
    newPage,
    async open(urlPath, context) {
      const page = await newPage(context);
      await page.goto(new URL(urlPath, state.baseUrl).href);
      // a string, not a function: Jest's transform would rewrite a function's source
      await page.waitForFunction("document.getElementById('root')?.childElementCount > 0");
      return page;
    },
    consoleText,
    async controller() {
      const controller = await connectController(state);
      controllers.push(controller);
      return controller;
    },
    async screenshot(page, name) {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const file = path.join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path: file });
      return file;
    },
    async stop() {
      const text = await consoleText().catch(() => lines.map((line) => line.text).join('\n'));
      await browser.close();
      await Promise.all(controllers.map((c) => c.close()));
      const leaked = [...secrets].filter((secret) => text.includes(secret));
      if (leaked.length > 0) throw new Error('e2e: a registered secret reached the page console');
    },
  };
}

/** The first element whose whole text is `text`, once it is visible. */
export async function waitForText(page: Page, text: string, timeout = WAIT_MS): Promise<Locator> {
  const locator = page.getByText(text, { exact: true }).first();
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/** Waits until the page's address shows `pathname`, e.g. "/home" after a sign-in. */
export async function waitForPath(page: Page, pathname: string, timeout = WAIT_MS): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname, { timeout });
}

/** A field of the page by its exact label. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** The status strip of the control screen. */
export const statusStrip = (page: Page) => page.getByTestId('link-status');

/** Polls `condition` every 50 ms until it holds; fails after `ms`. */
export async function until(condition: () => Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A simulated spa of this run's account, on the run's broker unless `options` name another,
 * whose water and air start at 20° with 27° asked for.
 */
export function steadySpa(e2e: E2EState, options: Partial<SpaSimulatorOptions> = {}): SpaSimulator {
  return new SpaSimulator({
    host: e2e.broker.host,
    port: e2e.broker.port,
    user: e2e.user,
    password: e2e.password,
    initialTemp: 20,
    ambientTemp: 20,
    desiredTemp: 27,
    ...options,
  });
}

/** A simulated spa on this run's broker and account whose water stays at 20° while the heating is off. */
export async function startSteadySpa(e2e: E2ESession): Promise<SpaSimulator> {
  const spa = steadySpa(e2e, { rate: 600, tick: 20 });
  await spa.start();
  return spa;
}

export interface SteadySpaRun {
  readonly e2e: E2ESession;
  readonly spa: SpaSimulator;
  /** A controller on the run's broker that records what the app sends. */
  readonly watcher: Controller;
}

/**
 * Starts a session, a steady spa and a watching controller before the file's tests and
 * stops them after; the fields are set once the file's beforeAll has run.
 */
export function steadySpaRun(): SteadySpaRun {
  const run = {} as { e2e: E2ESession; spa: SpaSimulator; watcher: Controller };
  beforeAll(async () => {
    run.e2e = await startE2E();
    run.spa = await startSteadySpa(run.e2e);
    run.watcher = await run.e2e.controller();
  });
  afterAll(async () => {
    await run.spa?.stop();
    await run.e2e?.stop();
  });
  return run;
}

/** Waits for the sign-in sheet, types the account and presses "Conectar". */
export async function submitSignIn(
  page: Page,
  account: { readonly user: string; readonly password: string },
): Promise<void> {
  await waitForText(page, 'Conectar', 6000);
  await field(page, 'Usuario').fill(account.user);
  await field(page, 'Contraseña').fill(account.password);
  await page.getByRole('button', { name: 'Conectar' }).click();
}

/** Signs in with this run's account on `page` and waits for the control screen. */
export async function signInOn(page: Page, e2e: E2EState): Promise<void> {
  await submitSignIn(page, e2e);
  await waitForPath(page, '/home');
  await waitForText(page, 'Temperatura actual');
}

/** Signs in on a fresh page (of `viewport` when given) and waits for the control screen. */
export async function signIn(
  e2e: E2ESession,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const context: BrowserContext | undefined = viewport
    ? await e2e.browser.newContext({ viewport, deviceScaleFactor: 1 })
    : undefined;
  const page = await e2e.open('/', context);
  await signInOn(page, e2e);
  return page;
}
