// Browser: a page cannot open raw TCP, so the broker's WebSocket listener is used.
import { connect } from 'mqtt';

import { settings } from './settings';
import type { MqttTransport } from './mqtt_transport_types';

export const transport = {
  name: settings.brokerWsUrl,
  createMqttClient: (options) => connect(settings.brokerWsUrl, options),
} satisfies MqttTransport;
