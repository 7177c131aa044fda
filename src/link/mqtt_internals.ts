/**
 * Every place the broker link leans on MQTT.js beyond its typed, documented
 * API, each named with the reason. test/mqtt_internals.test.ts checks each on
 * the installed library, so an upgrade that changes one fails there by name
 * instead of breaking the link silently.
 *
 * Two rewrites live in configuration files that cannot import this module;
 * they are named here and checked by the same test:
 * - Metro (metro.config.js) bundles the modular build (`mqtt/build/index.js`)
 *   instead of the prebuilt browser file, which carries its own buffer, events,
 *   process and streams; inside that build it empties the Node-only transports
 *   `./tcp`, `./tls` and `./socks`, and points `url` at native-url and `ws` at
 *   the ws package's browser stub.
 * - Jest (jest.config.js) maps `mqtt` to the same modular build in the app
 *   project, whose preset would otherwise pick the React Native file.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import type { Duplex } from 'readable-stream';

/** The modular build Metro and Jest load for `mqtt`, inside the package's folder. */
export const MODULAR_BUILD_ENTRY = 'build/index.js';

/** What Metro puts in place of these requires inside the modular build. */
export const METRO_REWRITES = {
  './tcp': 'empty',
  './tls': 'empty',
  './socks': 'empty',
  url: 'native-url',
  ws: 'ws/browser.js',
} as const;

/**
 * A keep-alive timer that never fires. The library's own pinger shifts with
 * traffic and closes the link after 1.5 periods; the only other way to stop it
 * (`keepalive: 0`) would also write 0 into CONNECT. KeepaliveManager takes any
 * object with `set` and `clear` in place of its timer; a falsy id is never cleared.
 */
export const NO_LIBRARY_PINGS = {
  set: () => 0,
  clear: () => {},
} satisfies NonNullable<IClientOptions['timerVariant']>;

/**
 * Forgets the QoS 1 and 2 exchanges still under way, so that `end(false)`
 * sends DISCONNECT at once: the library otherwise waits for `outgoing` to
 * empty, which a silent broker never lets happen.
 */
export function dropUnfinishedExchanges(client: MqttClient): void {
  for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id));
}

/**
 * Passes each stream the client builds through `wrap` before the client uses
 * it. The builder is private (`streamBuilder`, called by every connect()), and
 * the library has no hook of its own on its streams: the link's packet checks
 * read the broker's bytes before the library does, and the browser's WebSocket
 * client (built inside `connect(url)`) says when its socket opens.
 */
export function wrapStreams(client: MqttClient, wrap: (stream: Duplex) => Duplex): void {
  const internal = client as unknown as { streamBuilder: (c: MqttClient) => Duplex };
  const build = internal.streamBuilder;
  internal.streamBuilder = (c) => wrap(build(c));
}
