/**
 * A simulated spa controller: the other end of the app's topics, for the demo,
 * the end-to-end suite and the benchmarks.
 *
 * It listens to the four command topics and the app's announcement, confirms
 * every command on the matching "/app/…" topic, runs a simple water model
 * (towards the desired temperature while heating, towards the air otherwise)
 * and reports the actual temperature as a whole number whenever that changes.
 *
 *   npx tsx tools/spa_simulator.ts --user NAME [--host H] [--port P] ...
 *
 * The password comes from SPA_PASSWORD (or --password, which other users of
 * the machine can see in the process list).
 */
import { connect, type MqttClient } from 'mqtt';

import { settings } from '../../src/app/settings';
import {
  buildTopics,
  decodePayload,
  encodePayload,
  formatWholeNumber,
  parseDecimal,
  parseSwitch,
  roundHalfAwayFromZero,
  SWITCHES,
  type TopicField,
  type Topics,
} from '../../src/spa/topics';

export interface SpaState {
  lightsOn: boolean;
  heatingOn: boolean;
  jetsOn: boolean;
  /** As last commanded; stored unrounded and unlimited, as the app sends it. */
  desiredTemp: number;
  /** The water model's value; the topic carries it rounded. */
  actualTemp: number;
}

export interface PublishedMessage {
  topic: string;
  payload: string;
}

export interface SpaSimulatorOptions {
  /** Broker user name, also the prefix of every topic. */
  user: string;
  password?: string;
  /** Defaults to the app's broker setting. */
  host?: string;
  port?: number;
  /** Must differ from every app's client id ("app_client-…"), or the broker drops one of the two. */
  clientId?: string;
  /** Degrees per minute while heating. */
  rate?: number;
  /** Degrees per minute towards the ambient temperature while not heating; a quarter of `rate` by default. */
  coolingRate?: number;
  /** Milliseconds of simulated time per step. */
  tick?: number;
  /** Step on a timer every `tick` ms; off means only `step()` moves the water. */
  autoTick?: boolean;
  initialTemp?: number;
  ambientTemp?: number;
  desiredTemp?: number;
  /** Milliseconds between reconnection attempts after a lost link; 0 turns them off. */
  reconnectPeriod?: number;
  /** One line per event; silent by default. */
  log?: (line: string) => void;
  /** Called for every message handed to the broker. */
  onPublish?: (message: PublishedMessage) => void;
}

export const DEFAULTS = {
  clientId: 'spa_controller',
  rate: 6,
  tick: 1000,
  initialTemp: 20,
  ambientTemp: 20,
  desiredTemp: 36,
  reconnectPeriod: 1000,
} as const;

// Every message is a whole state value, so a duplicate is harmless while a loss
// leaves the app showing a stale value: QoS 1 has the broker acknowledge it,
// and QoS 2's extra round trip would buy nothing (the app subscribes at QoS 0).
const QOS = 1;

/** Moves `actual` by at most `step` towards `target`, never past it. */
export function approach(actual: number, target: number, step: number): number {
  return actual < target ? Math.min(target, actual + step) : Math.max(target, actual - step);
}

export class SpaSimulator {
  readonly topics: Topics;
  private readonly options: Required<Omit<SpaSimulatorOptions, 'password' | 'log' | 'onPublish'>>;
  private readonly current: SpaState;
  private reportedTemp: number;
  private client: MqttClient | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  private stopping: Promise<void> | undefined;

  constructor(private readonly config: SpaSimulatorOptions) {
    const rate = config.rate ?? DEFAULTS.rate;
    this.options = {
      user: config.user,
      host: config.host ?? settings.brokerHost,
      port: config.port ?? settings.brokerPort,
      clientId: config.clientId ?? DEFAULTS.clientId,
      rate,
      coolingRate: config.coolingRate ?? rate / 4,
      tick: config.tick ?? DEFAULTS.tick,
      autoTick: config.autoTick ?? true,
      initialTemp: config.initialTemp ?? DEFAULTS.initialTemp,
      ambientTemp: config.ambientTemp ?? DEFAULTS.ambientTemp,
      desiredTemp: config.desiredTemp ?? DEFAULTS.desiredTemp,
      reconnectPeriod: config.reconnectPeriod ?? DEFAULTS.reconnectPeriod,
    };
    this.topics = buildTopics(config.user);
    this.current = {
      lightsOn: false,
      heatingOn: false,
      jetsOn: false,
      desiredTemp: this.options.desiredTemp,
      actualTemp: this.options.initialTemp,
    };
    this.reportedTemp = roundHalfAwayFromZero(this.options.initialTemp);
  }

  /** A snapshot; change the spa through its topics. */
  get state(): Readonly<SpaState> {
    return Object.freeze({ ...this.current });
  }

  /**
   * Connects, subscribes, reports the full state once (an app already
   * listening sees the controller come up) and starts the water model.
   * Rejects when the first connection attempt fails.
   */
  async start(): Promise<void> {
    if (this.client || this.stopping) throw new Error('spa simulator already started');
    const { host, port, clientId, user, reconnectPeriod } = this.options;
    const client = connect({
      protocol: 'mqtt',
      host,
      port,
      clientId,
      username: user,
      // bytes, and the library's debug output off: it prints whole packets, the password included
      password:
        this.config.password === undefined ? undefined : Buffer.from(this.config.password, 'utf8'),
      log: () => {},
      clean: true,
      reconnectPeriod,
      connectTimeout: 5000,
    });
    this.client = client;
    // MQTT.js throws an 'error' that nobody listens to: keep a listener from the start
    client.on('error', (error) => {
      if (this.running) this.log(`spa: broker error: ${error.message}`);
    });
    client.on('message', (topic, payload) => this.handleMessage(topic, payload));

    try {
      await firstConnection(client);
      const grants = await client.subscribeAsync(
        [
          this.topics.lightsDeviceTopic,
          this.topics.heatingDeviceTopic,
          this.topics.jetsDeviceTopic,
          this.topics.setTempDeviceTopic,
          this.topics.appConnectedTopic,
        ],
        { qos: QOS },
      );
      const refused = grants.filter((grant) => grant.qos === 128).map((grant) => grant.topic);
      if (refused.length > 0) throw new Error(`broker refused ${refused.join(', ')}`);
    } catch (error) {
      this.client = undefined;
      await client.endAsync(true);
      throw error;
    }
    // stopped while connecting: stop() has ended the client already
    if (this.stopping) return;

    this.running = true;
    this.log(`spa: connected to ${host}:${port} as ${user} (client ${clientId})`);
    client.on('connect', () => {
      this.log('spa: reconnected');
      this.sendFullState();
    });
    client.on('close', () => {
      if (this.running) this.log('spa: connection lost');
    });
    client.on('reconnect', () => this.log('spa: reconnecting'));
    this.sendFullState();
    if (this.options.autoTick) this.timer = setInterval(() => this.step(), this.options.tick);
  }

  /** Stops the water model and disconnects; safe to call more than once. */
  stop(): Promise<void> {
    this.stopping ??= this.disconnect();
    return this.stopping;
  }

  /** One tick of the water model; reports the actual temperature if its whole value changed. */
  step(): void {
    const { tick, rate, coolingRate, ambientTemp } = this.options;
    const s = this.current;
    const minutes = tick / 60_000;
    s.actualTemp = s.heatingOn
      ? approach(s.actualTemp, s.desiredTemp, rate * minutes)
      : approach(s.actualTemp, ambientTemp, coolingRate * minutes);
    const whole = roundHalfAwayFromZero(s.actualTemp);
    if (whole === this.reportedTemp) return;
    this.log(`spa: actual ${formatWholeNumber(this.reportedTemp)} -> ${formatWholeNumber(whole)}`);
    this.reportedTemp = whole;
    this.send('tempActualTopic', formatWholeNumber(whole));
  }

  private async disconnect(): Promise<void> {
    this.running = false;
    clearInterval(this.timer);
    this.timer = undefined;
    const client = this.client;
    if (!client) return;
    if (client.connected) {
      // let the last confirmations reach the broker, but never hang on a dead link
      const fallback = setTimeout(() => client.end(true), 2000);
      await client.endAsync(false);
      clearTimeout(fallback);
    } else {
      await client.endAsync(true);
    }
    this.log('spa: stopped');
  }

  private handleMessage(topic: string, payload: Buffer): void {
    const text = decodePayload(payload);
    try {
      for (const sw of SWITCHES) {
        if (topic !== this.topics[sw.deviceTopic]) continue;
        const value = parseSwitch(text);
        if (value === undefined) return this.ignore(topic, text);
        this.current[sw.field] = value;
        this.log(`spa: ${sw.label} ${value ? 'on' : 'off'} (command)`);
        this.send(sw.appTopic, String(value));
        return;
      }
      if (topic === this.topics.setTempDeviceTopic) {
        let value: number;
        try {
          value = parseDecimal(text);
        } catch {
          return this.ignore(topic, text);
        }
        this.current.desiredTemp = value;
        this.log(`spa: desired ${String(value)} (command)`);
        this.send('setTempAppTopic', String(value));
        return;
      }
      if (topic === this.topics.appConnectedTopic) {
        if (text !== 'true') return this.ignore(topic, text);
        this.log('spa: app connected, sending state');
        this.sendFullState();
      }
    } catch (error) {
      // a fault in one message must not take the controller down
      this.log(
        `spa: failed on ${topic}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private ignore(topic: string, text: string): void {
    this.log(`spa: ignored ${JSON.stringify(text)} on ${topic}`);
  }

  private sendFullState(): void {
    const s = this.current;
    this.send('lightsAppTopic', String(s.lightsOn));
    this.send('heatingAppTopic', String(s.heatingOn));
    this.send('jetsAppTopic', String(s.jetsOn));
    this.send('setTempAppTopic', String(s.desiredTemp));
    this.send('tempActualTopic', formatWholeNumber(this.reportedTemp));
  }

  private send(field: TopicField, payload: string): void {
    const client = this.client;
    // a link that comes back gets the full state anyway: do not queue stale values
    if (!client?.connected) return;
    const topic = this.topics[field];
    client.publish(
      topic,
      Buffer.from(encodePayload(payload)),
      { qos: QOS, retain: false },
      (error) => {
        if (error) this.log(`spa: could not send ${topic}: ${error.message}`);
      },
    );
    this.config.onPublish?.({ topic, payload });
  }

  private log(line: string): void {
    this.config.log?.(line);
  }
}

/** Resolves on the first CONNACK; rejects on whatever ends the first attempt. */
function firstConnection(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    let lastError: Error | undefined;
    const onError = (error: Error) => {
      lastError = error;
    };
    const onClose = () => {
      done();
      reject(lastError ?? new Error('connection closed before it was accepted'));
    };
    const onConnect = () => {
      done();
      resolve();
    };
    const done = () => {
      client.off('error', onError);
      client.off('close', onClose);
      client.off('connect', onConnect);
    };
    client.on('error', onError);
    client.on('close', onClose);
    client.on('connect', onConnect);
  });
}
