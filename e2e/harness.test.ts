import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

import { startE2E, type E2ESession } from './support/session';
import { collectStoredText } from './support/stored_text';

// The sign-in scenarios rely on these finding a leaked text, so they are proven here.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The `?.` covers a `startE2E` that threw: `e2e` is then still undefined, and the startup error
  // is the one to see.
  await e2e?.stop();
});

// A string, not a function: Jest's transform would add helpers the page lacks.
const SEED = `(async () => {
  localStorage.setItem('l-key', 'in-local');
  sessionStorage.setItem('s-key', 'in-session');
  document.cookie = 'c-key=in-cookie';
  const open = indexedDB.open('seeded', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('things');
  const db = await new Promise((resolve) => (open.onsuccess = () => resolve(open.result)));
  const tx = db.transaction('things', 'readwrite');
  const store = tx.objectStore('things');
  store.put(new TextEncoder().encode('in-utf8-bytes').buffer, 'buffer');
  store.put({ deep: [new Uint16Array([...'in-utf16'].map((c) => c.charCodeAt(0)))] }, 'utf16');
  store.put({ file: new Blob(['in-blob']), map: new Map([['k', 'in-map']]) }, 'nested');
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
  console.log('plain line', { nested: { value: 'in-console-object' } });
})()`;

/**
 * What SEED leaves in storage, one text for each place or encoding. 'in-console-object' is not
 * listed because it goes to the console, which is read separately.
 */
const SEEDED = [
  'in-local',
  'in-session',
  'in-cookie',
  'in-utf8-bytes',
  'in-utf16',
  'in-blob',
  'in-map',
];

/** Page script: one MQTT 3.1.1 CONNECT over the broker's WebSocket; yields the CONNACK code. */
function probe(wsPort: number, user: string, password: string): string {
  // An MQTT string is a two-byte length, high byte first, then the UTF-8 bytes: 'MQTT' becomes 0,
  // 4, 77, 81, 84, 84. The length counts bytes, not characters.
  const text = (value: string) => {
    const bytes = [...Buffer.from(value, 'utf8')];
    return [bytes.length >> 8, bytes.length & 0xff, ...bytes];
  };
  // The order is fixed by the protocol: name, level 4, the flags (0xc2: user name, password, clean
  // session), 60 s keep-alive in two bytes, then client id, user and password.
  const body = [
    ...text('MQTT'),
    4,
    0xc2,
    0,
    60,
    ...text('e2e-probe'),
    ...text(user),
    ...text(password),
  ];
  // The body is 25 bytes plus user and password, so these two may take 102 bytes together.
  const packet = [0x10, body.length, ...body]; // under 128 bytes: one length byte
  // The packet goes in as a list of numbers, so no character of a password can break the script.
  // The return code is the fourth byte of a CONNACK, hence `got[3]`.
  return `new Promise((resolve, reject) => {
    const ws = new WebSocket('ws://127.0.0.1:${wsPort}', 'mqtt');
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => ws.send(new Uint8Array(${JSON.stringify(packet)}));
    let got = [];
    // a broker may split the CONNACK over several frames
    ws.onmessage = (event) => {
      got = got.concat(Array.from(new Uint8Array(event.data)));
      if (got.length >= 4) { resolve(got[3]); ws.close(); }
    };
    ws.onerror = () => reject(new Error('websocket error'));
  })`;
}

describe('the harness itself', () => {
  it('finds text in every kind of page storage and in logged objects', async () => {
    const page = await e2e.open('/devices');
    await page.evaluate(SEED);
    const stored = await collectStoredText(page);
    for (const text of SEEDED) expect(stored).toContain(text);
    expect(await e2e.consoleText()).toContain('in-console-object');

    // a new page starts from empty storage, a page in the same context shares it
    const fresh = await e2e.open('/devices');
    const fresher = await collectStoredText(fresh);
    for (const text of SEEDED) expect(fresher).not.toContain(text);
    const sibling = await e2e.open('/devices', page.context());
    // Only the localStorage text is looked for: sessionStorage belongs to a single tab, even
    // within one context.
    expect(await collectStoredText(sibling)).toContain('in-local');
    await page.context().close();
    await fresh.context().close();
  });

  it('fails the session when the password reaches the page console', async () => {
    // A session of its own, because its `stop()` has to reject; the shared one must still stop
    // normally in `afterAll`.
    const other = await startE2E();
    const page = await other.open('/devices');
    await page.evaluate(`console.info({ typed: ${JSON.stringify(other.password)} })`);
    await expect(other.stop()).rejects.toThrow('secret');
  });

  it("builds the bundle against this run's broker and Wi-Fi page", () => {
    const dir = path.join(e2e.build.dir, '_expo', 'static', 'js', 'web');
    const bundle = readdirSync(dir)
      .map((name) => readFileSync(path.join(dir, name), 'utf8'))
      .join('\n');
    // The quotes are part of the match, so port 1234 is not found inside 12345.
    expect(bundle).toContain(`"ws://127.0.0.1:${e2e.broker.wsPort}"`);
    expect(bundle).toContain(`"${e2e.wifiSetupUrl}"`);
  });

  // The passwords are functions because this table is built before `beforeAll` runs, when `e2e` is
  // still undefined.
  it.each([
    ['accepts the test account', () => e2e.password, true],
    ['refuses a wrong password', () => `${e2e.password}-wrong`, false],
  ])('lets a page reach the broker over WebSocket, which %s', async (_, password, accepted) => {
    const page = await e2e.open('/devices');
    const connack = await page.evaluate(probe(e2e.broker.wsPort, e2e.user, password()));
    // a refusal is 4 from aedes and 5 from mosquitto
    expect(accepted ? [0] : [4, 5]).toContain(connack);
    await page.context().close();
  });

  it('has a controller stand-in that sees what is published under the user name', async () => {
    const [spa, other] = [await e2e.controller(), await e2e.controller()];
    // The wait is set up before anything is published. The predicate passes over '36' and resolves
    // on '37'.
    const seen = spa.waitFor('/app/TempActual/value/set', (payload) => payload === '37');
    await other.publish('/app/TempActual/value/set', '36');
    await other.publish('/app/TempActual/value/set', '37');
    await expect(seen).resolves.toBe('37');
    await expect(spa.waitFor('/app/Luces/value/set', undefined, 200)).rejects.toThrow(
      'no matching',
    );
  });

  it('serves the Wi-Fi test page that the build points at', async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.wifiSetupUrl);
    expect(await page.locator('#wifi-setup-page').textContent()).toContain('Wi-Fi');
    await page.context().close();
  });
});
