// Node only: where the Node transport connects. Tools take the address as an option,
// tests start brokers on free ports; phones and browsers use their settings alone.
import { settings } from '../../app/settings';

export const address = { host: settings.brokerHost, port: settings.brokerPort };

export const secure: { on: boolean; ca?: string } = { on: settings.brokerTls };

/** Points every later connection of this process at another broker. */
export function setBrokerAddress(host: string, port: number): void {
  address.host = host;
  address.port = port;
}

/**
 * TLS on or off for every later connection of this process. `ca` replaces the
 * system's trusted roots: tests trust a throw-away authority with it. The
 * certificate and host name checks stay on whatever is passed.
 */
export function setBrokerTls(on: boolean, ca?: string): void {
  secure.on = on;
  secure.ca = ca;
}
