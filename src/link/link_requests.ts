/** The two requests the app makes of a live link, as MQTT.js carries them. */
import type { MqttClient } from 'mqtt';

import { messageIds } from './message_ids';

const PUBLISH_OPTIONS = Object.freeze({ qos: 2, retain: false, dup: false }) as {
  qos: 2;
  retain: false;
  dup: false;
};
const SUBSCRIBE_OPTIONS = Object.freeze({ qos: 0 }) as { qos: 0 };
const noop = () => {};

/** SUBACK's code for a refused subscription. */
const SUBSCRIPTION_REFUSED = 0x80;

/**
 * Sends one SUBSCRIBE at QoS 0. `onSuback(refused)` runs on its SUBACK,
 * granted or refused; not when the link ends first.
 */
export function sendSubscribe(
  client: MqttClient,
  topic: string,
  onSuback: (refused: boolean) => void,
): void {
  client.subscribe(topic, SUBSCRIBE_OPTIONS, (error, _granted, suback) => {
    if (!error) return onSuback(false);
    // a refusal comes as ErrorWithSubackPacket, which has no code
    const grant = suback?.granted?.[0] ?? (error as Error & { code?: unknown }).code;
    if (grant === SUBSCRIPTION_REFUSED) onSuback(true);
  });
}

/**
 * Sends one PUBLISH at QoS 2, retain and duplicate off. Yields its message
 * id, or undefined if the library did not draw one at once (it does on a
 * connected client, from the process's shared provider).
 */
export function sendPublish(
  client: MqttClient,
  topic: string,
  payload: Buffer,
): number | undefined {
  const before = messageIds.getLastAllocated();
  client.publish(topic, payload, PUBLISH_OPTIONS, noop);
  const id = messageIds.getLastAllocated();
  return id !== before && id !== null ? id : undefined;
}
