/**
 * A stand-in for the spa controller: a second client of the test broker,
 * under the test account, that sees every message below the user name and
 * publishes state as the controller would.
 */
import { connect, type MqttClient } from 'mqtt';

import type { E2EState } from './state';

export interface ReceivedText {
  /** The topic without the leading user name, e.g. "/devices/Luces/set". */
  readonly suffix: string;
  readonly payload: string;
}

export interface Controller {
  /** Every message seen so far, in order. */
  readonly received: ReceivedText[];
  /** Publishes `payload` on the user name followed by `suffix`. */
  publish(suffix: string, payload: string, options?: { retain?: boolean }): Promise<void>;
  /** The first message on `suffix` (already seen or still to come) that `match` accepts. */
  waitFor(suffix: string, match?: (payload: string) => boolean, ms?: number): Promise<string>;
  close(): Promise<void>;
}

let count = 0;

export async function connectController(state: E2EState): Promise<Controller> {
  const client: MqttClient = connect({
    host: state.broker.host,
    port: state.broker.port,
    protocol: 'mqtt',
    clientId: `e2e-controller-${process.pid}-${++count}`,
    username: state.user,
    password: state.password,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const prefix = state.user;
  const received: ReceivedText[] = [];
  const waiters = new Set<() => void>();
  client.on('message', (topic, payload) => {
    // payload bytes are ISO 8859-1 characters
    received.push({ suffix: topic.slice(prefix.length), payload: payload.toString('latin1') });
    for (const wake of waiters) wake();
  });
  await client.subscribeAsync(`${prefix}/#`, { qos: 0 });

  return {
    received,
    async publish(suffix, payload, options = {}) {
      await client.publishAsync(prefix + suffix, Buffer.from(payload, 'latin1'), {
        qos: 0,
        retain: options.retain ?? false,
      });
    },
    waitFor(suffix, match = () => true, ms = 10_000) {
      return new Promise<string>((resolve, reject) => {
        const check = () => {
          const hit = received.find((m) => m.suffix === suffix && match(m.payload));
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit.payload);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no matching message on ${suffix} within ${ms} ms`));
        }, ms);
        if (!check()) waiters.add(check);
      });
    },
    async close() {
      await client.endAsync(true);
    },
  };
}
