/*
 * Takes the built web app through one sign-in in Chromium and prints what happens on both sides. A
 * bare MQTT client subscribed under the account's name logs the messages, while hooks in the page
 * write errors to its console, which is forwarded here. The client and the hooks are in place
 * before the page opens.
 */
import { PHONE } from '../../e2e/support/chromium';
import { bareClient, PASSWORD, untilConnected, USER } from './app';
import { closeShared } from './shared';
import { appExport, browser, webBroker } from './web';
(async () => {
  const broker = await webBroker();
  const app = await appExport();
  const c = bareClient(broker.host, broker.port, 'dbg');
  await untilConnected(c);
  c.on('message', (t, p) => console.log('MSG', t, p.toString()));
  await c.subscribeAsync(`${USER}/#`);
  const ctx = await (await browser()).newContext(PHONE);
  await ctx.addInitScript(
    `window.addEventListener('unhandledrejection', e => console.log('REJ', String(e.reason && (e.reason.stack || e.reason)))); window.addEventListener('error', e => console.log('ERR', String(e.error && e.error.stack || e.message)));`,
  );
  const page = await ctx.newPage();
  page.on('console', (m) => console.log('CONSOLE', m.text().slice(0, 200)));
  page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
  await page.goto(app.server.url);
  await page.waitForTimeout(500);
  // Tries module ids 0 to 2999 through __r and hooks the first whose exports have onErrorReport;
  // an id that throws is skipped.
  console.log(
    await page.evaluate(
      `(() => { for (let i = 0; i < 3000; i++) { try { const m = __r(i); if (m && m.onErrorReport) { m.onErrorReport((e) => console.log('REPORT', e.context, String(e.error && (e.error.stack || e.error)))); return 'hooked ' + i; } } catch (e) {} } return 'not found'; })()`,
    ),
  );
  const user = page.getByLabel('Usuario', { exact: true });
  await user.waitFor({ timeout: 15000 });
  await user.fill(USER);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Conectar' }).click();
  await page.waitForURL((u) => u.pathname === '/home', { timeout: 15000 });
  await new Promise((r) => setTimeout(r, 3000));
  await ctx.close();
  c.end(true);
  // Closes in reverse order of first use: the browser, the web server, then the broker.
  await closeShared();
  process.exit(0);
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
