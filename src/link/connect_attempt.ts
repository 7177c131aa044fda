/**
 * One connection attempt: a fresh MQTT.js client on the platform's transport,
 * the bounds on its socket set-up and on the CONNACK wait, and the checks on
 * every packet the broker sends. The client lives on as the manager's link
 * once the broker has accepted it.
 */
import type { IClientOptions, MqttClient, Packet } from 'mqtt';

import { reportError } from '../app/error_report';
import { systemClock, type Clock } from '../app/clock';
import { BrokerProtocolError } from './link_errors';
import type { ConnectFailure, LinkLossReason } from './link_types';
import { messageIds } from './message_ids';
import { NO_LIBRARY_PINGS, wrapStreams } from './mqtt_internals';
import { traceLine, tracePacket } from './mqtt_trace';
import { gatedStream, PacketGate } from './packet_gate';
import type { Credentials } from './packet_fields';
import type { MqttTransport } from './transport/mqtt_transport_types';

const CONNACK_WAIT_MS = 5000;
/** TCP (and TLS) set-up of one attempt, where the platform sets no bound of its own. */
const SOCKET_OPEN_TIMEOUT_MS = 10_000;

/** The library's own parser and protocol checks report these codes. */
const MALFORMED_PACKET = 0x81;
const PROTOCOL_ERROR = 0x82;

export function isProtocolErrorCode(code: unknown): boolean {
  return code === MALFORMED_PACKET || code === PROTOCOL_ERROR;
}

const noop = () => {};

/** Every setting of an attempt's client; the credentials as packetCredentials made them. */
export function attemptOptions(
  clientId: string,
  keepAliveSeconds: number,
  credentials: Credentials,
): IClientOptions {
  return {
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clientId,
    keepalive: keepAliveSeconds,
    clean: true,
    ...credentials,
    // the attempt's own timers bound the socket set-up and the CONNACK wait;
    // the library's would count from socket creation, TCP set-up included
    connectTimeout: 2_147_483_647,
    reconnectPeriod: 0,
    manualConnect: true,
    queueQoSZero: false,
    resubscribe: false,
    messageIdProvider: messageIds,
    // our own fixed ping (keep_alive.ts) replaces the library's, which shifts with traffic
    timerVariant: NO_LIBRARY_PINGS,
    // the library's debug output (DEBUG=mqttjs*, localStorage.debug) prints whole
    // packets, the password included; the protocol trace shows what is needed
    log: noop,
  };
}

export type AttemptOutcome =
  | { kind: 'connected' }
  /** `error`: what the Socket exception line describes. */
  | { kind: 'failed'; failure: ConnectFailure; error?: unknown }
  | { kind: 'aborted' };

/** One attempt's client and what happened to it. */
export interface Link {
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

/** What the attempt tells its manager; every call names the link it is about. */
export interface AttemptHost {
  /** The attempt's client exists: the manager makes it its current link. */
  adopt(link: Link): void;
  isCurrent(link: Link): boolean;
  /** The broker accepted the current link (CONNACK 0). */
  accepted(link: Link): void;
  /** A PINGRESP passed the checks: false when no PINGREQ was outstanding. */
  pingResponse(link: Link): boolean;
  /** A packet from the current link, as the library is about to handle it. */
  packet(link: Link, packet: Packet): void;
  message(link: Link, topic: string, payload: Uint8Array): void;
  /** An accepted link closed, for whatever reason. */
  acceptedLinkClosed(link: Link): void;
  /** The current link closed before the broker accepted it. */
  attemptClosed(link: Link): void;
}

export class ConnectAttempt {
  readonly link: Link;
  readonly outcome: Promise<AttemptOutcome>;
  private settled = false;
  private openTimer: unknown;
  private connackTimer: unknown;
  private resolve!: (outcome: AttemptOutcome) => void;

  constructor(
    private readonly transport: MqttTransport,
    options: IClientOptions,
    private readonly host: AttemptHost,
    private readonly clock: Clock = systemClock,
  ) {
    this.outcome = new Promise<AttemptOutcome>((resolve) => (this.resolve = resolve));
    const client = transport.createMqttClient(options, { onOpen: () => this.socketOpen() });
    this.link = { client, accepted: false, condemned: false, ended: false };
    host.adopt(this.link);
    // every byte from the broker is judged before the library reads it
    wrapStreams(client, (stream) => {
      const pingResponse = () => host.pingResponse(this.link);
      const gate = new PacketGate({ connack: 'waiting', pingResponse });
      return gatedStream(stream, gate, (problem) => this.condemn(problem));
    });
    this.listen(client);
    traceLine(`attempt to connect to ${transport.name}`);
    this.openTimer = this.clock.setTimeout(() => {
      traceLine(`socket not open after ${SOCKET_OPEN_TIMEOUT_MS} ms`);
      this.fail({
        kind: 'unreachable',
        error: Object.assign(
          new Error(`the connection was not set up within ${SOCKET_OPEN_TIMEOUT_MS} ms`),
          { code: 'ETIMEDOUT' },
        ),
      });
    }, SOCKET_OPEN_TIMEOUT_MS);
    client.connect();
  }

  /** A disconnect or a newer connect took over. */
  abort(): void {
    this.settle({ kind: 'aborted' });
  }

  /** A packet broke the protocol: close that connection, take nothing more from it. */
  condemn(problem: string): void {
    const link = this.link;
    if (link.condemned) return;
    link.condemned = true;
    link.problem = problem;
    traceLine(`${problem}, closing the connection`);
    if (link.accepted) {
      link.lossReason = 'protocol-error';
      // the loss itself is handled on 'close', outside the library's packet handling
      link.client.end(true);
    } else {
      this.fail({ kind: 'protocol-error' });
    }
  }

  private socketOpen(): void {
    if (this.settled || this.link.failure || this.connackTimer !== undefined) return;
    this.clock.clearTimeout(this.openTimer);
    // CONNECT goes out now, on the open socket: the CONNACK wait starts here
    this.connackTimer = this.clock.setTimeout(() => {
      traceLine('no CONNACK within the wait');
      this.fail({ kind: 'timeout' });
    }, CONNACK_WAIT_MS);
  }

  private stopTimers(): void {
    this.clock.clearTimeout(this.openTimer);
    this.clock.clearTimeout(this.connackTimer);
  }

  private settle(outcome: AttemptOutcome): void {
    this.stopTimers();
    if (this.settled) return;
    this.settled = true;
    this.resolve(outcome);
  }

  private fail(failure: ConnectFailure): void {
    const link = this.link;
    if (link.accepted || link.failure) return;
    link.failure = failure;
    this.stopTimers();
    link.client.end(true);
  }

  private listen(client: MqttClient): void {
    const { link, host } = this;
    client.on('packetsend', (packet) => tracePacket('sent', packet));
    client.on('packetreceive', (packet) => this.received(packet));
    client.on('error', (error) => {
      link.lastError = error;
    });
    client.on('connect', () => {
      if (!host.isCurrent(link) || link.condemned || link.failure) return;
      link.accepted = true;
      host.accepted(link);
      this.settle({ kind: 'connected' });
    });
    client.on('message', (topic, payload) => {
      if (!host.isCurrent(link) || link.condemned) return;
      host.message(link, topic, payload);
    });
    client.on('close', () => {
      this.stopTimers();
      if (link.accepted) {
        host.acceptedLinkClosed(link);
        return;
      }
      if (!host.isCurrent(link) || this.settled) return;
      host.attemptClosed(link);
      const failure = link.failure ?? classifyFailure(link.lastError);
      const error = link.problem !== undefined ? new BrokerProtocolError(link.problem) : undefined;
      this.settle({
        kind: 'failed',
        failure,
        error: error ?? (failure as { error?: unknown }).error,
      });
    });
  }

  private received(packet: Packet): void {
    try {
      tracePacket('received', packet);
      if (this.host.isCurrent(this.link)) this.host.packet(this.link, packet);
    } catch (error) {
      reportError(error, 'MQTT packet handling');
    }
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
