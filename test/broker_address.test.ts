/*
 * Checks how the broker's WebSocket URL is chosen from a built-in address, the TLS setting and the
 * location of the page. Each table row is one call of a function that takes all three as
 * arguments, so no browser globals are needed.
 */
import { brokerWebSocketUrl, type PageLocation } from '../src/link/transport/broker_address';

const httpPage: PageLocation = { protocol: 'http:', host: 'spa.example:8080' };
const httpsPage: PageLocation = { protocol: 'https:', host: 'spa.example' };

describe("the browser build's broker address", () => {
  test.each([
    // nothing built in: the page's own origin at /mqtt
    [undefined, false, httpPage, 'ws://spa.example:8080/mqtt'],
    [undefined, false, httpsPage, 'wss://spa.example/mqtt'],
    [undefined, true, httpPage, 'wss://spa.example:8080/mqtt'],
    [undefined, true, httpsPage, 'wss://spa.example/mqtt'],
    ['', false, httpPage, 'ws://spa.example:8080/mqtt'],
    [undefined, false, { protocol: 'http:', host: '[::1]:19006' }, 'ws://[::1]:19006/mqtt'],
    [undefined, false, undefined, 'ws://localhost/mqtt'],
    // a built-in address wins, whatever the page
    ['ws://broker.example:8884', false, httpsPage, 'ws://broker.example:8884'],
    ['wss://broker.example/mqtt', false, httpPage, 'wss://broker.example/mqtt'],
    // with TLS on, never in clear
    ['ws://broker.example:8884/mqtt', true, httpPage, 'wss://broker.example:8884/mqtt'],
    ['WS://broker.example:8884', true, httpPage, 'wss://broker.example:8884'],
    ['wss://broker.example', true, httpPage, 'wss://broker.example'],
  ])('built in %p, TLS %p, page %o: %s', (configured, tls, page, expected) => {
    expect(brokerWebSocketUrl(configured, tls, page)).toBe(expected);
  });
});
