import { Buffer } from 'buffer';
import type { IClientOptions, MqttClient, Packet } from 'mqtt';
import type { IMessageIdProvider } from 'mqtt/lib/default-message-id-provider';

import { getLogger, type Logger } from './logging';
import { transport } from './mqtt_transport';
import type { MqttTransport } from './mqtt_transport_types';
import { encodePayload } from './topics';

const CLIENT_ID = 'app_client';
const KEEP_ALIVE_SECONDS = 60;
const CONNACK_WAIT_MS = 5000;
const CONNECT_ATTEMPTS = 3;
const MAX_STRING_BYTES = 65535;
const LAST_MESSAGE_ID = 32767;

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

class ConnectionStream implements MessageStream {
  private listeners = new Set<{ onBatch: (b: MessageBatch) => void; onDone?: () => void }>();
  isDone = false;

  listen(onBatch: (batch: MessageBatch) => void, onDone?: () => void): () => void {
    const entry = { onBatch, onDone };
    if (this.isDone) {
      onDone?.();
      return () => {};
    }
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  push(batch: MessageBatch): void {
    for (const { onBatch } of [...this.listeners]) onBatch(batch);
  }

  end(): void {
    if (this.isDone) return;
    this.isDone = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const { onDone } of listeners) onDone?.();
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

/**
 * Message identifiers for the whole process, shared by every manager's
 * SUBSCRIBE and PUBLISH packets: 1 … 32767, then 1 again.
 * MQTT.js calls clear() on every CONNACK, which must not reset the count.
 */
class SharedMessageIds implements IMessageIdProvider {
  private last = 0;

  allocate(): number {
    this.last = this.last >= LAST_MESSAGE_ID ? 1 : this.last + 1;
    return this.last;
  }
  getLastAllocated(): number | null {
    return this.last === 0 ? null : this.last;
  }
  register(): boolean {
    return true;
  }
  deallocate(): void {}
  clear(): void {}

  /** For tests: the next identifier will follow `id`. */
  seed(id: number): void {
    this.last = id;
  }
}

export const messageIds = new SharedMessageIds();

// ---- protocol trace: one process-wide switch, one counter of connect calls

type TraceSink = (line: string) => void;

const trace = {
  on: false,
  connectCalls: 0,
  sink: ((line: string) => console.log(line)) as TraceSink,
};

/** Where trace lines go (the console unless a test captures them). */
export function setTraceSink(sink: TraceSink): void {
  trace.sink = sink;
}

function traceLine(description: string): void {
  if (!trace.on) return;
  trace.sink(`${trace.connectCalls}-${new Date().toLocaleString()} -- ${description}`);
}

const TRACE_PAYLOAD_BYTES = 64;

function hexBytes(payload: Uint8Array): string {
  const shown = Array.from(payload.subarray(0, TRACE_PAYLOAD_BYTES), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join(' ');
  return payload.length > TRACE_PAYLOAD_BYTES ? `${shown} … (${payload.length} bytes)` : shown;
}

/** A packet as the trace shows it. Built field by field: the password never appears. */
export function describePacket(direction: 'sent' | 'received', packet: Packet): string {
  const p = packet as Packet & Record<string, unknown>;
  const parts = [`${direction} ${p.cmd.toUpperCase()}`];
  if (p.messageId !== undefined) parts.push(`id=${p.messageId}`);
  if (p.cmd === 'publish') {
    parts.push(`qos=${String(p.qos)}`, `retain=${p.retain ? 1 : 0}`, `dup=${p.dup ? 1 : 0}`);
  }
  switch (p.cmd) {
    case 'connect':
      parts.push(
        `protocol=${String(p.protocolId)}/${String(p.protocolVersion)}`,
        `clientId=${String(p.clientId)}`,
        `keepalive=${String(p.keepalive)}`,
        `clean=${p.clean ? 1 : 0}`,
        `username=${p.username !== undefined ? JSON.stringify(p.username) : '(none)'}`,
        `password=${p.password !== undefined ? '(set)' : '(none)'}`,
      );
      break;
    case 'connack':
      parts.push(`returnCode=${String(p.returnCode)}`);
      break;
    case 'publish': {
      const payload = p.payload as Uint8Array | string;
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      parts.push(`topic=${JSON.stringify(p.topic)}`, `payload=[${hexBytes(bytes)}]`);
      break;
    }
    case 'subscribe':
      parts.push(
        `topics=${JSON.stringify((p.subscriptions as { topic: string; qos: number }[]).map((s) => `${s.topic}@${s.qos}`))}`,
      );
      break;
    case 'suback':
      parts.push(`granted=${JSON.stringify(p.granted)}`);
      break;
  }
  return parts.join(' ');
}

// ---- the manager

type AttemptOutcome =
  | { kind: 'connected' }
  | { kind: 'refused'; returnCode: number }
  | { kind: 'timeout' }
  | { kind: 'socket'; error: unknown }
  | { kind: 'aborted' };

type ConnectionState = 'disconnected' | 'connecting' | 'connected';

interface Credentials {
  username?: string;
  password?: string;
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
    utf8Length(topic) <= MAX_STRING_BYTES &&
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

/** The app's only way to the broker: every connection setting is fixed here. */
export class MQTTClientManager {
  readonly logger: Logger = getLogger('MQTT Client');

  private readonly transport: MqttTransport;
  private state: ConnectionState = 'disconnected';
  private client: MqttClient | undefined;
  private stream: ConnectionStream | undefined;
  private subscriptions = new Set<string>();
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private callbacksInstalled = false;
  /** Bumped by every connect and disconnect; an older sequence gives up. */
  private sequence = 0;
  private abortAttempt: (() => void) | undefined;

  constructor(platformTransport: MqttTransport = transport) {
    this.transport = platformTransport;
  }

  get isConnected(): boolean {
    return this.state === 'connected';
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
   * 0 when it refused, stayed silent or could not be reached. A credential
   * too long for a packet makes it fail with an error instead.
   */
  async connect(username?: string, password?: string): Promise<number> {
    trace.on = true;
    trace.connectCalls += 1;

    const credentials: Credentials = {};
    // the flag is judged before trimming: blanks only send an empty user name
    if (username !== undefined && username !== '') credentials.username = username.trim();
    if (password !== undefined && password !== '') credentials.password = password.trim();
    if (credentials.username !== undefined && utf8Length(credentials.username) > MAX_STRING_BYTES) {
      throw new PacketFieldError('user name');
    }
    if (credentials.password !== undefined && utf8Length(credentials.password) > MAX_STRING_BYTES) {
      throw new PacketFieldError('password');
    }

    this.callbacksInstalled = true;
    this.teardown();
    const sequence = ++this.sequence;
    this.startPingTimer();

    let lastRefusal: number | undefined;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      const outcome = await this.attempt(credentials);
      if (sequence !== this.sequence) {
        // a disconnect or a newer connect took over
        return 0;
      }
      switch (outcome.kind) {
        case 'connected':
          this.onConnected();
          return 1;
        case 'refused':
          lastRefusal = outcome.returnCode;
          break;
        case 'timeout':
          lastRefusal = undefined;
          break;
        case 'socket':
          this.logger.severe(`MQTTClient::Socket exception - ${errorDescription(outcome.error)}`);
          this.disconnect();
          return 0;
        case 'aborted':
          return 0;
      }
    }
    const reason =
      lastRefusal === undefined
        ? 'the broker did not acknowledge the connection (no CONNACK)'
        : `the broker refused the connection with return code ${lastRefusal}`;
    this.logger.severe(
      `MQTTClient::Client exception - no connection after ${CONNECT_ATTEMPTS} attempts: ${reason}`,
    );
    this.disconnect();
    return 0;
  }

  private attempt(credentials: Credentials): Promise<AttemptOutcome> {
    this.state = 'connecting';
    const options: IClientOptions = {
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clientId: CLIENT_ID,
      keepalive: KEEP_ALIVE_SECONDS,
      clean: true,
      ...credentials,
      connectTimeout: CONNACK_WAIT_MS,
      reconnectPeriod: 0,
      manualConnect: true,
      queueQoSZero: false,
      resubscribe: false,
      messageIdProvider: messageIds,
      // our own fixed 60 s ping replaces the library's, which would close the
      // link on a missing PINGRESP and shift with traffic
      timerVariant: { set: () => 0, clear: () => {} },
    };
    const client = this.transport.createMqttClient(options);
    this.client = client;

    return new Promise<AttemptOutcome>((resolve) => {
      let settled = false;
      let lastError: (Error & { code?: unknown }) | undefined;
      const settle = (outcome: AttemptOutcome) => {
        if (settled) return;
        settled = true;
        this.abortAttempt = undefined;
        resolve(outcome);
      };
      this.abortAttempt = () => settle({ kind: 'aborted' });

      client.on('packetsend', (packet) => traceLine(describePacket('sent', packet)));
      client.on('packetreceive', (packet) => {
        traceLine(describePacket('received', packet));
        if (this.client !== client) return;
        if (packet.cmd === 'pingresp') this.pong();
        // MQTT.js leaves a broker's PINGREQ unanswered
        else if (packet.cmd === 'pingreq') {
          (client as unknown as { _sendPacket(p: Packet): void })._sendPacket({ cmd: 'pingresp' });
        }
      });
      client.on('error', (error) => {
        lastError = error;
      });
      client.on('connect', () => {
        if (this.client !== client) return;
        this.state = 'connected';
        this.stream = new ConnectionStream();
        this.subscriptions = new Set();
        settle({ kind: 'connected' });
      });
      client.on('message', (topic, payload) => {
        if (this.client !== client) return;
        this.stream?.push([{ topic, payload }]);
      });
      client.on('close', () => {
        if (this.client !== client) return;
        if (settled) {
          // the broker or the network ended an accepted connection
          this.state = 'disconnected';
          this.disconnect();
          return;
        }
        this.client = undefined;
        this.state = 'disconnected';
        const code = lastError?.code;
        if (typeof code === 'number' && code >= 1 && code <= 5) {
          traceLine(`connection refused, return code ${code}`);
          settle({ kind: 'refused', returnCode: code });
        } else if (lastError?.message === 'connack timeout') {
          traceLine('no CONNACK within the wait');
          settle({ kind: 'timeout' });
        } else {
          settle({ kind: 'socket', error: lastError });
        }
      });

      traceLine(`attempt to connect to ${this.transport.name}`);
      client.connect();
    });
  }

  private startPingTimer(): void {
    this.stopPingTimer();
    // a fixed rhythm from the start of the connect sequence, not reset by traffic
    this.pingTimer = setInterval(() => {
      if (this.state === 'connected' && this.client) this.client.sendPing();
    }, KEEP_ALIVE_SECONDS * 1000);
  }

  private stopPingTimer(): void {
    if (this.pingTimer !== undefined) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  /** Closes the current client, if any, without logging. */
  private teardown(): void {
    const client = this.client;
    const wasConnected = this.state === 'connected';
    this.client = undefined;
    this.state = 'disconnected';
    this.stopPingTimer();
    this.subscriptions = new Set();
    if (client) {
      // our listeners stay (each ignores a client that is no longer current): the
      // library's own 'close' listener clears its CONNACK timer and must not be removed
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
    this.teardown();
    if (this.callbacksInstalled) this.onDisconnected();
  }

  /** The current connection's stream; absent before the first connect and after a disconnect. */
  getMessagesStream(): MessageStream | undefined {
    return this.stream;
  }

  /** Subscribes at QoS 0, once per topic and connection; an invalid filter is skipped. */
  subscribe(topic: string): void {
    const client = this.requireConnected('subscribe');
    if (this.subscriptions.has(topic)) return;
    if (!isValidSubscribeTopic(topic)) {
      traceLine(`subscribe skipped, invalid topic ${JSON.stringify(topic)}`);
      return;
    }
    this.subscriptions.add(topic);
    const subscriptions = this.subscriptions;
    client.subscribe(topic, { qos: 0 }, (error) => {
      if (this.client !== client) return;
      const code = (error as (Error & { code?: unknown }) | null)?.code;
      if (code === 0x80) subscriptions.delete(topic);
      if (!error || code === 0x80) this.onSubscribed(topic);
    });
  }

  /** Publishes at QoS 2, retain off. */
  publishMessage(topic: string, text: string): void {
    const client = this.requireConnected('publish');
    const payload = encodePayload(text);
    if (!isValidPublishTopic(topic)) throw new InvalidTopicError(topic);
    client.publish(
      topic,
      Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength),
      { qos: 2, retain: false, dup: false },
      () => {},
    );
  }

  private requireConnected(operation: string): MqttClient {
    if (this.state !== 'connected' || !this.client) throw new NotConnectedError(operation);
    return this.client;
  }
}
