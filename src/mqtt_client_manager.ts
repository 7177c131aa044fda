import { Buffer } from 'buffer';
import type { IClientOptions, MqttClient, Packet } from 'mqtt';

import { brokerPacketProblem } from './link/broker_packets';
import { reportError } from './app/error_report';
import { KeepAlive } from './link/keep_alive';
import { getLogger, type Logger } from './app/logging';
import { messageIds } from './link/message_ids';
import { countConnectCall, traceLine, tracePacket } from './link/mqtt_trace';
import { transport as platformTransport } from './link/transport/mqtt_transport';
import type { MqttTransport } from './link/transport/mqtt_transport_types';
import { settings } from './app/settings';
import { encodePayload } from './spa/topics';
import type { ConnectFailure, LinkLossReason } from './link/link_types';

export { messageIds } from './link/message_ids';
export { describePacket, setTraceSink } from './link/mqtt_trace';

const CLIENT_ID_PREFIX = 'app_client-';
const CLIENT_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const CLIENT_ID_RANDOM_CHARS = 12;
const KEEP_ALIVE_SECONDS = 60;
const CONNACK_WAIT_MS = 5000;
/** TCP (and TLS) set-up of one attempt, where the platform sets no bound of its own. */
const SOCKET_OPEN_TIMEOUT_MS = 10_000;
const CONNECT_ATTEMPTS = 3;
const MAX_STRING_BYTES = 65535;

/** One message from the broker. */
export interface ReceivedMessage {
  topic: string;
  payload: Uint8Array;
}

export type MessageBatch = ReceivedMessage[];

/** The stream of one connection; it ends when that connection ends. */
export interface MessageStream {
  /** Attaches a listener; the returned function detaches it. */
  listen(onBatch: (batch: MessageBatch) => void, onDone?: () => void): () => void;
  readonly isDone: boolean;
}

export type { ConnectFailure, LinkLossReason } from './link/link_types';

export interface MQTTClientManagerOptions {
  /** Default: the platform's transport to the app's broker. */
  transport?: MqttTransport;
  /** Default 60; written into CONNECT and used as the ping period. */
  keepAliveSeconds?: number;
  /** Default: the build setting, else a fresh random id. */
  clientId?: string;
}

interface Listener {
  onBatch: (batch: MessageBatch) => void;
  onDone?: () => void;
}

class ConnectionStream implements MessageStream {
  // replaced, never changed in place, so a push needs no copy
  private listeners: readonly Listener[] = [];
  isDone = false;

  listen(onBatch: (batch: MessageBatch) => void, onDone?: () => void): () => void {
    if (this.isDone) {
      onDone?.();
      return () => {};
    }
    const entry: Listener = { onBatch, onDone };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  /** Each listener gets the batch; one that throws goes to the error report. */
  push(batch: MessageBatch): void {
    for (const { onBatch } of this.listeners) {
      try {
        onBatch(batch);
      } catch (error) {
        reportError(error, 'message stream listener');
      }
    }
  }

  end(): void {
    if (this.isDone) return;
    this.isDone = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const { onDone } of listeners) {
      try {
        onDone?.();
      } catch (error) {
        reportError(error, 'message stream listener');
      }
    }
  }
}

export class NotConnectedError extends Error {
  constructor(operation: string) {
    super(`MQTT client is not connected (${operation})`);
    this.name = 'NotConnectedError';
  }
}

export class InvalidTopicError extends Error {
  constructor(topic: string) {
    super(`Invalid publish topic "${topic}"`);
    this.name = 'InvalidTopicError';
  }
}

/** A credential or topic that cannot be carried in a packet. */
export class PacketFieldError extends Error {
  constructor(field: string) {
    super(`The ${field} is longer than ${MAX_STRING_BYTES} bytes`);
    this.name = 'PacketFieldError';
  }
}

/** A packet from the broker that breaks the protocol; the connection is closed. */
export class BrokerProtocolError extends Error {
  constructor(problem: string) {
    super(`protocol error from the broker: ${problem}`);
    this.name = 'BrokerProtocolError';
  }
}

/** "app_client-" and 12 random characters from [0-9a-z]: 23 characters, the MQTT 3.1 limit. */
export function randomClientId(): string {
  const bytes = new Uint8Array(CLIENT_ID_RANDOM_CHARS);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): unknown } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = CLIENT_ID_PREFIX;
  // 256 is not a multiple of 36: the slight lean towards the first letters does not matter here
  for (const byte of bytes) id += CLIENT_ID_ALPHABET[byte % CLIENT_ID_ALPHABET.length];
  return id;
}

// ---- the manager

type AttemptOutcome =
  { kind: 'connected' } | { kind: 'failed'; failure: ConnectFailure } | { kind: 'aborted' };

type ConnectionState = 'disconnected' | 'connecting' | 'connected';

interface Credentials {
  username?: string;
  password?: Buffer;
}

/** One attempt's client and what happened to it. */
interface Link {
  readonly client: MqttClient;
  /** The broker accepted it (CONNACK 0). */
  accepted: boolean;
  /** A packet broke the protocol: the link is closing and takes nothing more. */
  condemned: boolean;
  problem?: string;
  /** Set by our own timers or checks before the client closes. */
  failure?: ConnectFailure;
  lossReason?: LinkLossReason;
  lastError?: Error & { code?: unknown };
  ended: boolean;
}

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Subscribe filter rules: 1..65535 bytes, "#" only last and alone in its level, "+" alone. */
export function isValidSubscribeTopic(topic: string): boolean {
  if (topic.length === 0 || utf8Length(topic) > MAX_STRING_BYTES) return false;
  const levels = topic.split('/');
  return levels.every((level, i) => {
    if (level.includes('#')) return level === '#' && i === levels.length - 1;
    if (level.includes('+')) return level === '+';
    return true;
  });
}

export function isValidPublishTopic(topic: string): boolean {
  return (
    topic.length > 0 &&
    // three UTF-8 bytes at most per UTF-16 unit: most topics need no count
    (topic.length * 3 <= MAX_STRING_BYTES || utf8Length(topic) <= MAX_STRING_BYTES) &&
    !topic.includes('+') &&
    !topic.includes('#')
  );
}

function errorDescription(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return code !== undefined && !error.message.includes(String(code))
      ? `${error.message} (${String(code)})`
      : error.message;
  }
  return error === undefined ? 'connection closed before CONNACK' : String(error);
}

/** The library's own parser and protocol checks report these codes. */
const MALFORMED_PACKET = 0x81;
const PROTOCOL_ERROR = 0x82;

function isProtocolErrorCode(code: unknown): boolean {
  return code === MALFORMED_PACKET || code === PROTOCOL_ERROR;
}

const PUBLISH_OPTIONS = Object.freeze({ qos: 2, retain: false, dup: false }) as {
  qos: 2;
  retain: false;
  dup: false;
};
const noop = () => {};
const SUBSCRIBE_OPTIONS = Object.freeze({ qos: 0 }) as { qos: 0 };

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

/** encodePayload's bytes as a Buffer; a text of units up to 255 is one Latin-1 byte each. */
function payloadBytes(text: string): Buffer {
  if (!BEYOND_LATIN1.test(text)) return Buffer.from(text, 'latin1');
  const bytes = encodePayload(text);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function isTransport(value: unknown): value is MqttTransport {
  return typeof (value as MqttTransport | undefined)?.createMqttClient === 'function';
}

/** The app's only way to the broker: every connection setting is fixed here. */
export class MQTTClientManager {
  readonly logger: Logger = getLogger('MQTT Client');
  /** The id this manager's every CONNECT carries. */
  readonly clientId: string;

  private readonly transport: MqttTransport;
  private readonly keepAliveSeconds: number;
  private readonly keepAlive: KeepAlive;
  private state: ConnectionState = 'disconnected';
  private link: Link | undefined;
  private stream: ConnectionStream | undefined;
  private subscriptions = new Set<string>();
  private callbacksInstalled = false;
  /** Bumped by every connect and disconnect; an older sequence gives up. */
  private sequence = 0;
  private abortAttempt: (() => void) | undefined;
  private failure: ConnectFailure | undefined;
  /** Accepted, but its connect has not yielded 1 yet. */
  private acceptedUnreported: Link | undefined;
  private linkLostListeners: readonly ((reason: LinkLossReason) => void)[] = [];

  constructor(options: MQTTClientManagerOptions | MqttTransport = {}) {
    const resolved: MQTTClientManagerOptions = isTransport(options)
      ? { transport: options }
      : options;
    this.transport = resolved.transport ?? platformTransport;
    const keepAlive = resolved.keepAliveSeconds ?? KEEP_ALIVE_SECONDS;
    if (!Number.isInteger(keepAlive) || keepAlive < 1 || keepAlive > 65535) {
      throw new RangeError(`keep-alive must be 1 to 65535 seconds, not ${keepAlive}`);
    }
    this.keepAliveSeconds = keepAlive;
    this.clientId = resolved.clientId ?? settings.mqttClientId ?? randomClientId();
    this.keepAlive = new KeepAlive(keepAlive * 1000, {
      isUp: () => this.state === 'connected' && this.link !== undefined,
      sendPing: () => this.link?.client.sendPing(),
      onPingTimeout: () => {
        const link = this.link;
        if (link && link.accepted) {
          traceLine(`no PINGRESP within ${this.keepAliveSeconds} s, closing the connection`);
          this.loseLink(link, 'ping-timeout');
        }
      },
    });
  }

  get isConnected(): boolean {
    return this.state === 'connected';
  }

  /** Why the last connect yielded 0; undefined after a 1, before any connect, and after disconnect(). */
  get lastConnectFailure(): ConnectFailure | undefined {
    return this.failure;
  }

  /**
   * Calls `listener` once each time an accepted link ends without the owner's
   * disconnect(): the broker closed it, the network dropped, a PINGRESP was
   * missing or a packet was malformed. By then the stream has ended and the
   * manager is disconnected. The returned function removes the listener.
   */
  onLinkLost(listener: (reason: LinkLossReason) => void): () => void {
    this.linkLostListeners = [...this.linkLostListeners, listener];
    return () => {
      this.linkLostListeners = this.linkLostListeners.filter((l) => l !== listener);
    };
  }

  // The four callbacks, installed by the first connect.
  onConnected(): void {
    this.logger.info('MQTTClient::Connected');
  }
  onDisconnected(): void {
    this.logger.info('MQTTClient::Disconnected');
  }
  onSubscribed(topic: string): void {
    this.logger.info(`MQTTClient::Subscribed to topic: ${topic}`);
  }
  pong(): void {
    this.logger.info('MQTTClient::Ping response received');
  }

  /**
   * Connects with up to three attempts. Yields 1 when the broker accepted,
   * 0 when it refused, stayed silent or could not be reached (the reason is
   * then in `lastConnectFailure`). A credential too long for a packet makes
   * it fail with an error instead.
   */
  async connect(username?: string, password?: string): Promise<number> {
    countConnectCall();
    this.failure = undefined;

    const credentials: Credentials = {};
    // the flag is judged before trimming: blanks only send an empty user name
    if (username !== undefined && username !== '') credentials.username = username.trim();
    if (credentials.username !== undefined && utf8Length(credentials.username) > MAX_STRING_BYTES) {
      throw new PacketFieldError('user name');
    }
    if (password !== undefined && password !== '') {
      // as bytes (the same UTF-8 on the wire): the packet writer's debug output prints strings
      credentials.password = Buffer.from(password.trim(), 'utf8');
      if (credentials.password.length > MAX_STRING_BYTES) throw new PacketFieldError('password');
    }

    this.callbacksInstalled = true;
    this.teardown();
    const sequence = ++this.sequence;
    this.keepAlive.start();

    let last: ConnectFailure = { kind: 'timeout' };
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      const outcome = await this.attempt(credentials);
      if (sequence !== this.sequence || outcome.kind === 'aborted') {
        // a disconnect or a newer connect took over
        return 0;
      }
      if (outcome.kind === 'connected') {
        this.acceptedUnreported = undefined;
        this.onConnected();
        return 1;
      }
      last = outcome.failure;
      if (last.kind === 'unreachable') {
        this.logger.severe(`MQTTClient::Socket exception - ${errorDescription(last.error)}`);
        this.disconnect();
        this.failure = last;
        return 0;
      }
    }
    const reason =
      last.kind === 'refused'
        ? `the broker refused the connection with return code ${last.returnCode}`
        : 'the broker did not acknowledge the connection (no CONNACK)';
    this.logger.severe(
      `MQTTClient::Client exception - no connection after ${CONNECT_ATTEMPTS} attempts: ${reason}`,
    );
    this.disconnect();
    this.failure = last;
    return 0;
  }

  private attempt(credentials: Credentials): Promise<AttemptOutcome> {
    this.state = 'connecting';
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: this.clientId,
      keepalive: this.keepAliveSeconds,
      clean: true,
      ...credentials,
      // the attempt's own timers below bound the socket set-up and the CONNACK wait;
      // the library's would count from socket creation, TCP set-up included
      connectTimeout: 2_147_483_647,
      reconnectPeriod: 0,
      manualConnect: true,
      queueQoSZero: false,
      resubscribe: false,
      messageIdProvider: messageIds,
      // our own fixed ping (keep_alive.ts) replaces the library's, which shifts with traffic
      timerVariant: { set: () => 0, clear: noop },
      // the library's debug output (DEBUG=mqttjs*, localStorage.debug) prints whole
      // packets, the password included; the protocol trace shows what is needed
      log: noop,
    };

    return new Promise<AttemptOutcome>((resolve) => {
      let settled = false;
      let openTimer: ReturnType<typeof setTimeout> | undefined;
      let connackTimer: ReturnType<typeof setTimeout> | undefined;
      const stopTimers = () => {
        clearTimeout(openTimer);
        clearTimeout(connackTimer);
      };
      const settle = (outcome: AttemptOutcome) => {
        stopTimers();
        if (settled) return;
        settled = true;
        this.abortAttempt = undefined;
        resolve(outcome);
      };
      this.abortAttempt = () => settle({ kind: 'aborted' });

      const client = this.transport.createMqttClient(options, {
        onOpen: () => {
          if (settled || link.failure || connackTimer !== undefined) return;
          clearTimeout(openTimer);
          // CONNECT goes out now, on the open socket: the CONNACK wait starts here
          connackTimer = setTimeout(() => {
            traceLine('no CONNACK within the wait');
            fail({ kind: 'timeout' });
          }, CONNACK_WAIT_MS);
        },
      });
      const link: Link = { client, accepted: false, condemned: false, ended: false };
      this.link = link;
      const fail = (failure: ConnectFailure) => {
        if (link.accepted || link.failure) return;
        link.failure = failure;
        stopTimers();
        client.end(true);
      };

      client.on('packetsend', (packet) => tracePacket('sent', packet));
      client.on('packetreceive', (packet) => {
        try {
          tracePacket('received', packet);
          const problem = link.condemned
            ? 'packet after a protocol error'
            : brokerPacketProblem(packet, link.accepted);
          if (problem !== undefined) {
            // The library handles the packet right after this event: a packet type
            // it does not know makes it do nothing at all with this one.
            (packet as { cmd: string }).cmd = 'discarded';
            this.condemn(link, problem, fail);
            return;
          }
          if (this.link !== link) return;
          if (packet.cmd === 'pingresp') {
            this.keepAlive.pingResponse();
            this.pong();
          } else if (packet.cmd === 'pingreq') {
            // MQTT.js leaves a broker's PINGREQ unanswered
            (client as unknown as { _sendPacket(p: Packet): void })._sendPacket({
              cmd: 'pingresp',
            });
          }
        } catch (error) {
          reportError(error, 'MQTT packet handling');
        }
      });
      client.on('error', (error) => {
        link.lastError = error;
      });
      client.on('connect', () => {
        if (this.link !== link || link.condemned || link.failure) return;
        link.accepted = true;
        this.acceptedUnreported = link;
        this.state = 'connected';
        this.stream = new ConnectionStream();
        this.subscriptions = new Set();
        settle({ kind: 'connected' });
      });
      client.on('message', (topic, payload) => {
        if (this.link !== link || link.condemned) return;
        this.stream?.push([{ topic, payload }]);
      });
      client.on('close', () => {
        stopTimers();
        if (link.accepted) {
          const reason =
            link.lossReason ??
            (isProtocolErrorCode(link.lastError?.code) ? 'protocol-error' : 'closed');
          this.loseLink(link, reason);
          return;
        }
        if (this.link !== link || settled) return;
        this.link = undefined;
        this.state = 'disconnected';
        settle({ kind: 'failed', failure: link.failure ?? classifyFailure(link.lastError) });
      });

      traceLine(`attempt to connect to ${this.transport.name}`);
      openTimer = setTimeout(() => {
        traceLine(`socket not open after ${SOCKET_OPEN_TIMEOUT_MS} ms`);
        fail({
          kind: 'unreachable',
          error: Object.assign(
            new Error(`the connection was not set up within ${SOCKET_OPEN_TIMEOUT_MS} ms`),
            { code: 'ETIMEDOUT' },
          ),
        });
      }, SOCKET_OPEN_TIMEOUT_MS);
      client.connect();
    });
  }

  /** A packet broke the protocol: close that connection, take nothing more from it. */
  private condemn(link: Link, problem: string, fail: (failure: ConnectFailure) => void): void {
    if (link.condemned) return;
    link.condemned = true;
    link.problem = problem;
    traceLine(`${problem}, closing the connection`);
    if (link.accepted) {
      link.lossReason = 'protocol-error';
      // the loss itself is handled on 'close', outside the library's packet handling
      link.client.end(true);
    } else {
      fail({ kind: 'unreachable', error: new BrokerProtocolError(problem) });
    }
  }

  /** An accepted link ended without the owner's disconnect(). */
  private loseLink(link: Link, reason: LinkLossReason): void {
    if (link.ended) return;
    link.ended = true;
    if (this.link !== link) return;
    traceLine(`connection lost (${reason})`);
    this.state = 'disconnected';
    if (this.acceptedUnreported === link) {
      // Lost before its connect could yield (a bad packet right behind CONNACK is
      // handled before the awaiting code runs): to the owner a failed connect.
      const error =
        reason === 'protocol-error'
          ? new BrokerProtocolError(link.problem ?? 'malformed packet')
          : new Error(`connection ended right after CONNACK (${reason})`);
      this.logger.severe(`MQTTClient::Socket exception - ${errorDescription(error)}`);
      this.disconnect();
      this.failure = { kind: 'unreachable', error };
      return;
    }
    this.disconnect();
    for (const listener of this.linkLostListeners) {
      try {
        listener(reason);
      } catch (error) {
        reportError(error, 'onLinkLost listener');
      }
    }
  }

  /** Closes the current client, if any, without logging. */
  private teardown(): void {
    const link = this.link;
    const wasConnected = this.state === 'connected';
    this.link = undefined;
    this.acceptedUnreported = undefined;
    this.state = 'disconnected';
    this.keepAlive.stop();
    this.subscriptions = new Set();
    if (link) {
      link.ended = true;
      const { client } = link;
      // our listeners stay (each ignores a client that is no longer current): the
      // library's own 'close' listener clears its timers and must not be removed
      if (wasConnected) {
        // drop unfinished exchanges so DISCONNECT goes out at once
        for (const id of Object.keys(client.outgoing)) client.removeOutgoingMessage(Number(id));
        client.end(false);
      } else {
        client.end(true);
      }
    }
    const stream = this.stream;
    this.stream = undefined;
    stream?.end();
    this.abortAttempt?.();
  }

  /** Allowed in every state; sends DISCONNECT only while connected. */
  disconnect(): void {
    this.sequence++;
    this.failure = undefined;
    this.teardown();
    if (this.callbacksInstalled) this.onDisconnected();
  }

  /** The current connection's stream; absent before the first connect and after a disconnect. */
  getMessagesStream(): MessageStream | undefined {
    return this.stream;
  }

  /** Subscribes at QoS 0, once per topic and connection; an invalid filter is skipped. */
  subscribe(topic: string): void {
    const link = this.requireConnected('subscribe');
    if (this.subscriptions.has(topic)) return;
    if (!isValidSubscribeTopic(topic)) {
      traceLine(`subscribe skipped, invalid topic ${JSON.stringify(topic)}`);
      return;
    }
    this.subscriptions.add(topic);
    const subscriptions = this.subscriptions;
    link.client.subscribe(topic, SUBSCRIBE_OPTIONS, (error, _granted, suback) => {
      if (this.link !== link || link.condemned) return;
      if (!error) {
        this.onSubscribed(topic);
        return;
      }
      // a refusal (0x80) comes as ErrorWithSubackPacket, which has no code
      const grant = suback?.granted?.[0] ?? (error as Error & { code?: unknown }).code;
      if (grant === 0x80) {
        subscriptions.delete(topic);
        this.onSubscribed(topic);
      }
    });
  }

  /** Publishes at QoS 2, retain off. */
  publishMessage(topic: string, text: string): void {
    const link = this.requireConnected('publish');
    const payload = payloadBytes(text);
    if (!isValidPublishTopic(topic)) throw new InvalidTopicError(topic);
    link.client.publish(topic, payload, PUBLISH_OPTIONS, noop);
  }

  private requireConnected(operation: string): Link {
    const link = this.link;
    if (this.state !== 'connected' || !link || link.condemned) {
      throw new NotConnectedError(operation);
    }
    return link;
  }
}

function classifyFailure(error: (Error & { code?: unknown }) | undefined): ConnectFailure {
  const code = error?.code;
  if (typeof code === 'number' && code >= 1 && code <= 5) {
    traceLine(`connection refused, return code ${code}`);
    return { kind: 'refused', returnCode: code };
  }
  return error === undefined ? { kind: 'unreachable' } : { kind: 'unreachable', error };
}
