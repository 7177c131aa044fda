// Node (tests and tools): TCP through Node's net module, or TLS through its tls module.
import { MqttClient } from 'mqtt';
import * as net from 'node:net';
import * as tls from 'node:tls';

import type { MqttTransport } from './mqtt_transport_types';
import { address, secure } from './node_target';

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
