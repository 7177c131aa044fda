/** What a caller may choose of a broker manager, and the defaults of the rest. */
import { systemClock, type Clock } from '../app/clock';
import { settings } from '../app/settings';
import { randomClientId } from './client_id';
import { transport as platformTransport } from './transport/mqtt_transport';
import type { MqttTransport } from './transport/mqtt_transport_types';

const KEEP_ALIVE_SECONDS = 60;

export interface MQTTClientManagerOptions {
  /** Default: the platform's transport to the app's broker. */
  transport?: MqttTransport;
  /** Default 60; written into CONNECT and used as the ping period. */
  keepAliveSeconds?: number;
  /** Default: the build setting, else a fresh random id. */
  clientId?: string;
  /** Default: the global timers. */
  clock?: Clock;
}

function isTransport(value: unknown): value is MqttTransport {
  return typeof (value as MqttTransport | undefined)?.createMqttClient === 'function';
}

/** The options with every default filled in; a transport alone stands for `{ transport }`. */
export function resolveManagerOptions(
  options: MQTTClientManagerOptions | MqttTransport,
): Required<MQTTClientManagerOptions> {
  const given: MQTTClientManagerOptions = isTransport(options) ? { transport: options } : options;
  const keepAliveSeconds = given.keepAliveSeconds ?? KEEP_ALIVE_SECONDS;
  if (!Number.isInteger(keepAliveSeconds) || keepAliveSeconds < 1 || keepAliveSeconds > 65535) {
    throw new RangeError(`keep-alive must be 1 to 65535 seconds, not ${keepAliveSeconds}`);
  }
  return {
    transport: given.transport ?? platformTransport,
    keepAliveSeconds,
    clientId: given.clientId ?? settings.mqttClientId ?? randomClientId(),
    clock: given.clock ?? systemClock,
  };
}
