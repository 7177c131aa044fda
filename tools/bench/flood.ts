/**
 * A flood in the browser: the real web export in Chromium, signed in, while a
 * controller client sends 1000 state messages within one second. The page
 * records every animation frame and every React commit (through the hook that
 * React offers its developer tools); the figures are the most commits within
 * one frame and the longest gap between frames, against the same page idle.
 */
import type { Page } from 'playwright-core';

import { PHONE } from '../lib/chromium';
import { buildTopics } from '../../src/spa/topics';
import { bareClient, endClient, PASSWORD, untilConnected, USER } from './app';
import { shared } from './shared';
import { median } from './stats';
import { ms, type Row } from './table';
import { appExport, browser, webBroker } from './web';

const MESSAGES = 1000;
const FLOOD_MS = 1000;
const TICK_MS = 10;

// a string, not a function: the bench runs under tsx, whose helpers do not exist in the page
const RECORDER = `(() => {
  const bench = { frames: [], commits: [] };
  window.__bench = bench;
  const tick = (time) => {
    bench.frames.push(time);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    isDisabled: false,
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot() {
      bench.commits.push(performance.now());
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})();`;

interface Window {
  frames: number[];
  commits: number[];
}

const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

async function recorded(page: Page, from: number, to: number): Promise<Window> {
  const all = (await page.evaluate('window.__bench')) as Window;
  const inside = (t: number) => t >= from && t <= to;
  return { frames: all.frames.filter(inside), commits: all.commits.filter(inside) };
}

function mostCommitsInAFrame({ frames, commits }: Window): number {
  const perFrame = new Map<number, number>();
  for (const commit of commits) {
    let frame = 0;
    while (frame < frames.length && frames[frame]! <= commit) frame++;
    perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
  }
  return Math.max(0, ...perFrame.values());
}

function longestGap({ frames }: Window): number {
  let longest = 0;
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
  return longest;
}

async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  const user = page.getByLabel('Usuario', { exact: true });
  await user.waitFor({ timeout: 15_000 });
  await user.fill(USER);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 15_000 });
}

const measure = (runs: number) =>
  shared(async () => {
    const broker = await webBroker();
    const app = await appExport();
    const context = await (await browser()).newContext(PHONE);
    const controller = bareClient(broker.host, broker.port, 'bench-spa');
    try {
      await context.addInitScript(RECORDER);
      const page = await context.newPage();
      await signIn(page, app.server.url);
      await untilConnected(controller);
      const topic = buildTopics(USER).tempActualTopic;
      // the app is live once the first value shows; give it a second to settle
      controller.publish(topic, '20', { qos: 0 });
      await page
        .getByText('20°')
        .first()
        .waitFor({ timeout: 15_000 })
        .catch(() => {});
      await new Promise((r) => setTimeout(r, 1000));

      const commits: number[] = [];
      const totals: number[] = [];
      const gaps: number[] = [];
      const idleGaps: number[] = [];
      let delivered = 0;
      for (let run = 0; run < runs; run++) {
        const idleFrom = await pageNow(page);
        await new Promise((r) => setTimeout(r, FLOOD_MS));
        const idleTo = await pageNow(page);

        const floodFrom = await pageNow(page);
        const perTick = Math.ceil((MESSAGES * TICK_MS) / FLOOD_MS);
        let sent = 0;
        await new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            for (let i = 0; i < perTick && sent < MESSAGES; i++, sent++) {
              controller.publish(topic, String(16 + (sent % 24)), { qos: 0 });
            }
            if (sent >= MESSAGES) {
              clearInterval(timer);
              resolve();
            }
          }, TICK_MS);
        });
        // the last value is 16 + 999 % 24 = 31; wait for it, then for the frames after it
        const last = `${16 + ((MESSAGES - 1) % 24)}°`;
        await page.getByText(last).first().waitFor({ timeout: 15_000 });
        await new Promise((r) => setTimeout(r, 300));
        const floodTo = await pageNow(page);
        delivered += sent;

        const idle = await recorded(page, idleFrom, idleTo);
        const flood = await recorded(page, floodFrom, floodTo);
        if (flood.frames.length < 10) throw new Error('bench: the page drew almost no frames');
        idleGaps.push(longestGap(idle));
        gaps.push(longestGap(flood));
        commits.push(mostCommitsInAFrame(flood));
        totals.push(flood.commits.length);
      }
      return {
        commits: median(commits),
        total: median(totals),
        gap: median(gaps),
        idleGap: median(idleGaps),
        delivered,
        runs,
      };
    } finally {
      await endClient(controller);
      await context.close();
    }
  });

let run: ReturnType<typeof measure> | undefined;

export async function floodRow(what: 'commits' | 'gap', runs: number): Promise<Row> {
  run ??= measure(runs);
  const result = await run();
  const how = `${MESSAGES} messages in ${FLOOD_MS / 1000} s, median of ${result.runs} runs`;
  if (what === 'commits') {
    return {
      mode: 'flood-commits',
      figure: `most React commits in one frame: ${result.commits} (${result.total} commits in all; ${how})`,
      baseline: 'at most 1',
      ratio: result.commits / 1,
    };
  }
  return {
    mode: 'flood-gap',
    figure: `longest frame gap during the flood: ${ms(result.gap)}`,
    baseline: `the same page idle: ${ms(result.idleGap)}`,
    ratio: result.gap / result.idleGap,
  };
}
