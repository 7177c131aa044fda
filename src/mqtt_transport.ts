// Node (tests and tools): TCP through Node's net module, or TLS through its tls module.
import { MqttClient } from 'mqtt';
import * as net from 'node:net';
import * as tls from 'node:tls';

import { settings } from './settings';
import type { MqttTransport } from './mqtt_transport_types';

const address = { host: settings.brokerHost, port: settings.brokerPort };

/**
 * Points every later connection of this process at another broker. Only the
 * Node build has this: tools take the address as an option, tests start
 * brokers on free ports.
 */
export function setBrokerAddress(host: string, port: number): void {
  address.host = host;
  address.port = port;
}

const secure: { on: boolean; ca?: string } = { on: settings.brokerTls };

/**
 * TLS on or off for every later connection of this process. `ca` replaces the
 * system's trusted roots: tests trust a throw-away authority with it. The
 * certificate and host name checks stay on whatever is passed.
 */
export function setBrokerTls(on: boolean, ca?: string): void {
  secure.on = on;
  secure.ca = ca;
}

function openSocket(): net.Socket {
  const { host, port } = address;
  if (!secure.on) return net.connect({ host, port });
  // SNI carries names only; the certificate is checked against the host either way
  return tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ca: secure.ca });
}

export const transport = {
  get name() {
    return `${secure.on ? 'tls' : 'tcp'}://${address.host}:${address.port}`;
  },
  createMqttClient: (options, events) =>
    new MqttClient(() => {
      const socket = openSocket();
      // commands are tiny and interactive: Nagle plus delayed ACKs costs ~40 ms each
      socket.setNoDelay(true);
      if (events) {
        socket.once(socket instanceof tls.TLSSocket ? 'secureConnect' : 'connect', () =>
          events.onOpen(),
        );
      }
      return socket;
    }, options),
} satisfies MqttTransport;
