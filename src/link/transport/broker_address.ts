/** The parts of the page's address that pick the browser build's broker. */
export interface PageLocation {
  readonly protocol: string;
  readonly host: string;
}

/** Where the browser build's broker listens when no address was built in. */
export const BROKER_WS_PATH = '/mqtt';

/**
 * The browser build's broker address. A built-in address is used as given,
 * except that with TLS on a `ws://` one becomes `wss://`. Without one it is
 * the page's own origin at /mqtt, so one export works behind any host: `wss://`
 * on an https page (which may not open `ws://`) or with TLS on, else `ws://`.
 */
export function brokerWebSocketUrl(
  configured: string | undefined,
  tls: boolean,
  page: PageLocation | undefined,
): string {
  if (configured) return tls ? configured.replace(/^ws:\/\//i, 'wss://') : configured;
  const secure = tls || page?.protocol === 'https:';
  return `${secure ? 'wss' : 'ws'}://${page?.host || 'localhost'}${BROKER_WS_PATH}`;
}
