// Node (tests and tools): plain TCP through Node's net module.
import { MqttClient } from 'mqtt';
import * as net from 'node:net';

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

export const transport = {
  get name() {
    return `tcp://${address.host}:${address.port}`;
  },
  createMqttClient: (options, events) =>
    new MqttClient(() => {
      const socket = net.connect({ host: address.host, port: address.port });
      // commands are tiny and interactive: Nagle plus delayed ACKs costs ~40 ms each
      socket.setNoDelay(true);
      if (events) socket.once('connect', () => events.onOpen());
      return socket;
    }, options),
} satisfies MqttTransport;
