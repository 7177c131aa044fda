// Browser: a page cannot open raw TCP, so the broker's WebSocket listener is used.
import { connect } from 'mqtt';

import { brokerWebSocketUrl } from './broker_address';
import { settings } from '../../app/settings';
import { wrapStreams } from '../mqtt_internals';
import type { MqttTransport } from './mqtt_transport_types';

function brokerUrl(): string {
  const page = (globalThis as { location?: { protocol: string; host: string } }).location;
  return brokerWebSocketUrl(settings.brokerWsUrl, settings.brokerTls, page);
}

export const transport = {
  get name() {
    return brokerUrl();
  },
  createMqttClient: (options, events) => {
    const client = connect(brokerUrl(), options);
    if (events) {
      // MQTT.js's WebSocket stream says 'connect' when the socket opens
      wrapStreams(client, (stream) => stream.once('connect', () => events.onOpen()));
    }
    return client;
  },
} satisfies MqttTransport;
