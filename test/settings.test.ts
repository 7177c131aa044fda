import type { settings as Settings } from '../src/app/settings';

/** The settings as a build with these variables would have them. */
function settingsWith(env: Record<string, string | undefined>): typeof Settings {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  for (const [name, value] of Object.entries(env))
    if (value === undefined) delete process.env[name];
  try {
    let loaded!: typeof Settings;
    jest.isolateModules(() => {
      loaded = jest.requireActual<{ settings: typeof Settings }>('../src/app/settings').settings;
    });
    return loaded;
  } finally {
    process.env = saved;
  }
}

describe('build settings of the broker link', () => {
  test.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    [' TRUE ', true],
    // a typo keeps the default rather than guessing
    ['yes', false],
  ])('EXPO_PUBLIC_BROKER_TLS=%p: TLS %p', (value, tls) => {
    expect(settingsWith({ EXPO_PUBLIC_BROKER_TLS: value }).brokerTls).toBe(tls);
  });

  test.each([
    [undefined, undefined],
    ['', undefined],
    ['wss://broker.example/mqtt', 'wss://broker.example/mqtt'],
  ])('EXPO_PUBLIC_BROKER_WS_URL=%p: %p', (value, url) => {
    expect(settingsWith({ EXPO_PUBLIC_BROKER_WS_URL: value }).brokerWsUrl).toBe(url);
  });

  test.each([
    [undefined, 'console'],
    ['', 'console'],
    ['console', 'console'],
    [' OFF ', 'off'],
    // anything unknown keeps the trace on, as the link has always had it
    ['none', 'console'],
  ])('EXPO_PUBLIC_MQTT_TRACE=%p: the trace goes to %p', (value, trace) => {
    expect(settingsWith({ EXPO_PUBLIC_MQTT_TRACE: value }).mqttTrace).toBe(trace);
  });
});
