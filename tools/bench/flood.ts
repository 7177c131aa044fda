/**
 * A flood in the browser: 1000 state messages within one second from the
 * stand-in spa (a process of its own), into the real web export in Chromium,
 * signed in, and into a bare page that runs MQTT.js's own browser build with a
 * minimal handler and one text update per frame. The pages take turns, the
 * order drawn afresh each run. Figures: the main thread's busy time over the
 * flood (the Chrome DevTools Protocol's TaskDuration), the React commits per
 * animation frame (through the hook React offers its developer tools), and the
 * longest gap between frames against the same page idle just before.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { PHONE } from '../lib/chromium';
import { serveWeb } from '../lib/serve_web';
import { buildTopics } from '../../src/spa/topics';
import { BARE_PASSWORD, BARE_USER, PASSWORD, USER } from './app';
import { shared } from './shared';
import { startSpaProcess } from './spa_process';
import { coin, median } from './stats';
import { ms, type Row } from './table';
import { appExport, browser, webBroker } from './web';

const MQTT_BROWSER_BUILD = path.resolve(
  __dirname,
  '..',
  '..',
  'node_modules',
  'mqtt',
  'dist',
  'mqtt.min.js',
);
const MESSAGES = 1000;
const FLOOD_MS = 1000;
/** The flood's values run from `first`; its last is first + 999 mod 24, a new one each run. */
const lastValue = (first: number) => first + ((MESSAGES - 1) % 24);

// a string, not a function: the bench runs under tsx, whose helpers do not exist in the page
// A commit belongs to the frame whose animation-frame callbacks ran last before it.
// Comparing its time with the frames' times is not the same: a frame's time is when
// it began, and on a busy page its callbacks run well after that, so a commit made in
// between (by a task of the frame before) would be counted in the wrong frame.
const RECORDER = `(() => {
  const bench = { frames: [], commits: [], frame: undefined };
  window.__bench = bench;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (run) => raf((time) => {
    bench.frame = time;
    run(time);
  });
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
      bench.commits.push([performance.now(), bench.frame]);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
})();`;

/** The bare page: MQTT.js's browser build, a minimal handler, the value drawn once a frame. */
function barePage(wsUrl: string): string {
  const topic = buildTopics(BARE_USER).tempActualTopic;
  return `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body><div id="value">-</div><script src="mqtt.min.js"></script><script>
  const NUMBER = /^[+-]?(\\d+\\.?\\d*|\\.\\d+)$/;
  const shown = document.getElementById('value');
  window.__bare = { received: 0, value: 0 };
  let drawing = false;
  const client = mqtt.connect(${JSON.stringify(wsUrl)}, {
    protocolId: 'MQIsdp', protocolVersion: 3, clean: true, keepalive: 60, reconnectPeriod: 0,
    clientId: 'bare-' + Math.random().toString(36).slice(2, 12),
    username: ${JSON.stringify(BARE_USER)}, password: ${JSON.stringify(BARE_PASSWORD)},
  });
  client.on('connect', () => client.subscribe(${JSON.stringify(topic)}, { qos: 0 }, () => {
    window.__bare.ready = true;
  }));
  client.on('message', (topic, payload) => {
    const text = String.fromCharCode.apply(null, payload);
    window.__bare.received++;
    if (!NUMBER.test(text)) return;
    window.__bare.value = Number(text);
    if (drawing) return;
    drawing = true;
    requestAnimationFrame(() => {
      drawing = false;
      shown.textContent = window.__bare.value + '°';
    });
  });
</script></body></html>`;
}

interface Recorded {
  /** Each frame's time, as its animation-frame callbacks got it. */
  frames: number[];
  /** Each commit: when it happened, and the frame whose callbacks ran last before it. */
  commits: [at: number, frame: number | undefined][];
}

const pageNow = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

async function recorded(page: Page, from: number, to: number): Promise<Recorded> {
  const all = (await page.evaluate('window.__bench')) as Recorded;
  const inside = (t: number) => t >= from && t <= to;
  return { frames: all.frames.filter(inside), commits: all.commits.filter(([at]) => inside(at)) };
}

/** Commits in each frame that held any. */
function commitsPerFrame({ commits }: Recorded): number[] {
  const perFrame = new Map<number | undefined, number>();
  for (const [, frame] of commits) perFrame.set(frame, (perFrame.get(frame) ?? 0) + 1);
  return [...perFrame.values()];
}

function longestGap({ frames }: Recorded): number {
  let longest = 0;
  for (let i = 1; i < frames.length; i++) longest = Math.max(longest, frames[i]! - frames[i - 1]!);
  return longest;
}

/** The main thread's busy time so far, in ms. */
async function busyMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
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

const settle = (msDelay: number) => new Promise((resolve) => setTimeout(resolve, msDelay));

interface FloodResult {
  appCpu: number;
  bareCpu: number;
  mostCommits: number;
  framesOverOne: number;
  framesWithCommits: number;
  gap: number;
  idleGap: number;
  runs: number;
}

const measure = (runs: number) =>
  shared(async (): Promise<FloodResult> => {
    const broker = await webBroker();
    const app = await appExport();
    const bareDir = mkdtempSync(path.join(tmpdir(), 'bench-bare-page-'));
    copyFileSync(MQTT_BROWSER_BUILD, path.join(bareDir, 'mqtt.min.js'));
    writeFileSync(path.join(bareDir, 'index.html'), barePage(`ws://127.0.0.1:${broker.wsPort}`));
    const bareServer = await serveWeb(bareDir);
    const spa = await startSpaProcess(broker.host, broker.port, [
      { user: USER, password: PASSWORD },
      { user: BARE_USER, password: BARE_PASSWORD },
    ]);
    const appContext = await (await browser()).newContext(PHONE);
    const bareContext = await (await browser()).newContext(PHONE);
    try {
      await appContext.addInitScript(RECORDER);
      const appPage = await appContext.newPage();
      await signIn(appPage, app.server.url);
      const barePageTab = await bareContext.newPage();
      await barePageTab.goto(bareServer.url);
      await barePageTab.waitForFunction('window.__bare && window.__bare.ready', undefined, {
        timeout: 15_000,
      });
      const appCdp = await appContext.newCDPSession(appPage);
      const bareCdp = await bareContext.newCDPSession(barePageTab);
      await appCdp.send('Performance.enable');
      await bareCdp.send('Performance.enable');
      // the app is live once the spa's first value shows; give it a second to settle
      await appPage.getByText('°').first().waitFor({ timeout: 15_000 });
      await settle(1000);

      const floodApp = async (first: number) => {
        const idleFrom = await pageNow(appPage);
        await settle(FLOOD_MS);
        const idleTo = await pageNow(appPage);
        const from = await pageNow(appPage);
        const before = await busyMs(appCdp);
        await spa.flood(USER, MESSAGES, FLOOD_MS, first);
        await appPage
          .getByText(`${lastValue(first)}°`)
          .first()
          .waitFor({ timeout: 15_000 });
        await settle(300);
        const cpu = (await busyMs(appCdp)) - before;
        const to = await pageNow(appPage);
        const flood = await recorded(appPage, from, to);
        if (flood.frames.length < 10) throw new Error('bench: the page drew almost no frames');
        return {
          cpu,
          perFrame: commitsPerFrame(flood),
          gap: longestGap(flood),
          idleGap: longestGap(await recorded(appPage, idleFrom, idleTo)),
        };
      };
      const floodBare = async () => {
        const received = (await barePageTab.evaluate('window.__bare.received')) as number;
        const before = await busyMs(bareCdp);
        await spa.flood(BARE_USER, MESSAGES, FLOOD_MS);
        await barePageTab.waitForFunction(
          `window.__bare.received >= ${received + MESSAGES}`,
          undefined,
          {
            timeout: 15_000,
          },
        );
        await settle(300);
        return (await busyMs(bareCdp)) - before;
      };

      const appCpu: number[] = [];
      const bareCpu: number[] = [];
      const most: number[] = [];
      const overOne: number[] = [];
      const withCommits: number[] = [];
      const gaps: number[] = [];
      const idleGaps: number[] = [];
      for (let run = 0; run < runs; run++) {
        const sides = coin() ? ['app', 'bare'] : ['bare', 'app'];
        for (const side of sides) {
          if (side === 'bare') {
            bareCpu.push(await floodBare());
            continue;
          }
          const result = await floodApp(16 + (run % 2));
          appCpu.push(result.cpu);
          most.push(Math.max(0, ...result.perFrame));
          overOne.push(result.perFrame.filter((n) => n > 1).length);
          withCommits.push(result.perFrame.length);
          gaps.push(result.gap);
          idleGaps.push(result.idleGap);
        }
      }
      return {
        appCpu: median(appCpu),
        bareCpu: median(bareCpu),
        mostCommits: median(most),
        framesOverOne: median(overOne),
        framesWithCommits: median(withCommits),
        gap: median(gaps),
        idleGap: median(idleGaps),
        runs,
      };
    } finally {
      await appContext.close();
      await bareContext.close();
      await spa.stop();
      await bareServer.close();
      rmSync(bareDir, { recursive: true, force: true });
    }
  });

let run: ReturnType<typeof measure> | undefined;

export async function floodRow(what: 'cpu' | 'commits' | 'gap', runs: number): Promise<Row> {
  run ??= measure(Math.max(3, runs));
  const r = await run();
  const how = `${MESSAGES} messages in ${FLOOD_MS / 1000} s, median of ${r.runs} runs`;
  if (what === 'cpu') {
    return {
      mode: 'flood-cpu',
      figure: `signed-in control screen, main thread busy: ${ms(r.appCpu)} (${how})`,
      baseline: `MQTT.js's browser build alone, minimal handler: ${ms(r.bareCpu)}`,
      ratio: r.appCpu / r.bareCpu,
    };
  }
  if (what === 'commits') {
    return {
      mode: 'flood-commits',
      figure: `most React commits in one frame: ${r.mostCommits} (frames with more than one: ${r.framesOverOne} of ${r.framesWithCommits}; ${how})`,
      baseline: 'one commit a frame',
      ratio: r.mostCommits / 1,
    };
  }
  return {
    mode: 'flood-gap',
    figure: `longest frame gap during the flood: ${ms(r.gap)}`,
    baseline: `the same page idle the second before: ${ms(r.idleGap)}`,
    ratio: r.gap / r.idleGap,
  };
}
