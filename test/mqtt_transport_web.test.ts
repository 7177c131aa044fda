// The browser transport with the build's TLS setting: the WebSocket it opens
// is wss:// whenever TLS is on, whatever address was built in.
import type { MqttClient } from 'mqtt';

type WebTransport = typeof import('../src/link/transport/mqtt_transport.web');

/** The web transport as a build with these EXPO_PUBLIC_* settings loads it. */
function webTransportWith(env: Record<string, string>): WebTransport['transport'] {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    let loaded: WebTransport | undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<WebTransport>('../src/link/transport/mqtt_transport.web');
    });
    return loaded!.transport;
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
}

const page = { protocol: 'http:', host: 'app.example:8080' };

beforeAll(() => {
  (globalThis as { location?: unknown }).location = page;
});
afterAll(() => {
  delete (globalThis as { location?: unknown }).location;
});

test.each([
  [
    'TLS on, an address built in',
    { EXPO_PUBLIC_BROKER_WS_URL: 'ws://broker.example:9001/mqtt' },
    'true',
    'wss://broker.example:9001/mqtt',
  ],
  ['TLS on, the page origin', {}, 'true', 'wss://app.example:8080/mqtt'],
  [
    'TLS off, an address built in',
    { EXPO_PUBLIC_BROKER_WS_URL: 'ws://broker.example:9001/mqtt' },
    'false',
    'ws://broker.example:9001/mqtt',
  ],
  ['TLS off, the page origin', {}, 'false', 'ws://app.example:8080/mqtt'],
])('%s', (_name, env, tls, url) => {
  const transport = webTransportWith({ ...env, EXPO_PUBLIC_BROKER_TLS: tls });
  expect(transport.name).toBe(url);
  // the client it builds, never connected (no socket is opened), is set for that same address
  const client: MqttClient = transport.createMqttClient(
    { manualConnect: true, reconnectPeriod: 0 },
    { onOpen: () => {} },
  );
  const { protocol, host, port } = client.options;
  expect(`${protocol}://${host}:${port}`).toBe(url.replace(/\/mqtt$/, ''));
});
