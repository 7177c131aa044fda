// Longer than our usual 300 lines: the manager's whole public face and the one
// state machine of connect, loss and disconnect stay in this class; every job
// behind them (the attempt, packet checks, pings, outcomes, loss) is a module in link/.
import type { Packet } from 'mqtt';

import type { Clock } from './app/clock';
import { getLogger, type Logger } from './app/logging';
import {
  attemptOptions,
  ConnectAttempt,
  type AttemptHost,
  type AttemptOutcome,
  type Link,
} from './link/connect_attempt';
import { KeepAlive } from './link/keep_alive';
import {
  errorDescription,
  InvalidTopicError,
  noConnectionDescription,
  NotConnectedError,
} from './link/link_errors';
import { LinkLossListeners, lossReasonOf, lostBeforeConnectError } from './link/link_loss';
import type { ConnectFailure, LinkLossReason } from './link/link_types';
import { ConnectionStream, type MessageStream } from './link/message_stream';
import { sendPublish, sendSubscribe } from './link/link_requests';
import { dropUnfinishedExchanges } from './link/mqtt_internals';
import { countConnectCall, traceLine } from './link/mqtt_trace';
import { PendingPublishes, type PublishOutcome } from './link/pending_publishes';
import {
  isValidPublishTopic,
  isValidSubscribeTopic,
  packetCredentials,
  payloadBytes,
  type Credentials,
} from './link/packet_fields';
import { resolveManagerOptions, type MQTTClientManagerOptions } from './link/manager_options';
import type { MqttTransport } from './link/transport/mqtt_transport_types';

export { messageIds } from './link/message_ids';
export { setTraceSink } from './link/mqtt_trace';
export {
  BrokerProtocolError,
  InvalidTopicError,
  NotConnectedError,
  PacketFieldError,
} from './link/link_errors';
export type { MessageBatch, MessageStream, ReceivedMessage } from './link/message_stream';
export type { ConnectFailure, LinkLossReason } from './link/link_types';
export type { PublishOutcome } from './link/pending_publishes';
export type { MQTTClientManagerOptions } from './link/manager_options';

const CONNECT_ATTEMPTS = 3;

type ConnectionState = 'disconnected' | 'connecting' | 'connected';

/** The app's only way to the broker: every connection setting is fixed here. */
export class MQTTClientManager {
  readonly logger: Logger = getLogger('MQTT Client');
  /** The id this manager's every CONNECT carries. */
  readonly clientId: string;

  private readonly transport: MqttTransport;
  private readonly keepAliveSeconds: number;
  private readonly keepAlive: KeepAlive;
  private readonly clock: Clock;
  private readonly pending: PendingPublishes;
  private state: ConnectionState = 'disconnected';
  private link: Link | undefined;
  private attemptUnderWay: ConnectAttempt | undefined;
  private stream: ConnectionStream | undefined;
  private subscriptions = new Set<string>();
  private callbacksInstalled = false;
  /** Bumped by every connect and disconnect; an older sequence gives up. */
  private sequence = 0;
  private failure: ConnectFailure | undefined;
  /** Accepted, but its connect has not yielded 1 yet. */
  private acceptedUnreported: Link | undefined;
  private readonly lossListeners = new LinkLossListeners();

  constructor(options: MQTTClientManagerOptions | MqttTransport = {}) {
    const resolved = resolveManagerOptions(options);
    this.transport = resolved.transport;
    this.keepAliveSeconds = resolved.keepAliveSeconds;
    this.clientId = resolved.clientId;
    this.clock = resolved.clock;
    const keepAliveLink = {
      isUp: () => this.state === 'connected' && this.link !== undefined,
      sendPing: () => this.link?.client.sendPing(),
      onPingTimeout: (waitedMs: number) => {
        const link = this.link;
        if (link && link.accepted) {
          traceLine(`no PINGRESP within ${waitedMs / 1000} s, closing the connection`);
          this.loseLink(link, 'ping-timeout');
        }
      },
    };
    this.keepAlive = new KeepAlive(this.keepAliveSeconds * 1000, keepAliveLink, this.clock);
    this.pending = new PendingPublishes(() => this.checkLink(), this.clock);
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
   * missing or a packet was malformed. By then the stream has ended, every
   * publish still waiting has heard 'lost', and the manager is disconnected.
   * The returned function removes the listener.
   */
  onLinkLost(listener: (reason: LinkLossReason) => void): () => void {
    return this.lossListeners.add(listener);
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
   * Makes sure a live link still answers: a PINGREQ now, and without a
   * PINGRESP within 5 s the link ends as 'ping-timeout' (onLinkLost). Also
   * run by itself when a publish's PUBREC is 5 s late. Nothing while not connected.
   */
  checkLink(): void {
    if (this.state === 'connected') this.keepAlive.probe();
  }

  /**
   * Connects with up to three attempts. Yields 1 when the broker accepted,
   * 0 when it refused, stayed silent, could not be reached or broke the
   * protocol before this connect could yield (the reason is then in
   * `lastConnectFailure`). A credential too long for a packet makes
   * it fail with an error instead.
   */
  async connect(username?: string, password?: string): Promise<number> {
    countConnectCall();
    this.failure = undefined;
    const credentials = packetCredentials(username, password);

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
      if (outcome.kind === 'connected') return this.connected();
      last = outcome.failure;
      if (last.kind === 'unreachable' || last.kind === 'protocol-error') {
        this.logger.severe(`MQTTClient::Socket exception - ${errorDescription(outcome.error)}`);
        this.disconnect();
        this.failure = last;
        return 0;
      }
    }
    this.connectFailed(last);
    return 0;
  }

  /** The attempt's link was accepted; 0 when it has already broken the protocol. */
  private connected(): number {
    const link = this.link!;
    if (link.condemned) {
      // the bad packet came right behind CONNACK, before this connect could yield
      this.loseLink(link, 'protocol-error');
      return 0;
    }
    this.acceptedUnreported = undefined;
    this.onConnected();
    return 1;
  }

  /** Three attempts refused or unacknowledged: the Client exception line, then disconnected. */
  private connectFailed(last: ConnectFailure): void {
    const description = noConnectionDescription(last, CONNECT_ATTEMPTS);
    this.logger.severe(`MQTTClient::Client exception - ${description}`);
    this.disconnect();
    this.failure = last;
  }

  private attempt(credentials: Credentials): Promise<AttemptOutcome> {
    this.state = 'connecting';
    const options = attemptOptions(this.clientId, this.keepAliveSeconds, credentials);
    const attempt = new ConnectAttempt(this.transport, options, this.attemptHost, this.clock);
    this.attemptUnderWay = attempt;
    return attempt.outcome;
  }

  /** How each attempt's link reaches this manager. */
  private readonly attemptHost: AttemptHost = {
    adopt: (link) => {
      this.link = link;
    },
    isCurrent: (link) => this.link === link,
    accepted: (link) => {
      this.acceptedUnreported = link;
      this.state = 'connected';
      this.stream = new ConnectionStream();
      this.subscriptions = new Set();
    },
    pingResponse: (link) => this.link === link && this.keepAlive.pingResponse(),
    packet: (_link, packet) => this.packetFromBroker(packet),
    message: (_link, topic, payload) => this.stream?.push([{ topic, payload }]),
    acceptedLinkClosed: (link) => this.loseLink(link, lossReasonOf(link)),
    attemptClosed: () => {
      this.link = undefined;
      this.state = 'disconnected';
    },
  };

  private packetFromBroker(packet: Packet): void {
    if (packet.cmd === 'pubrec') this.pending.received(packet.messageId);
    else if (packet.cmd === 'pingresp') this.pong();
  }

  /** An accepted link ended without the owner's disconnect(). */
  private loseLink(link: Link, reason: LinkLossReason): void {
    if (link.ended) return;
    link.ended = true;
    if (this.link !== link) return;
    traceLine(`connection lost (${reason})`);
    this.state = 'disconnected';
    if (this.acceptedUnreported === link) {
      const error = lostBeforeConnectError(link, reason);
      this.logger.severe(`MQTTClient::Socket exception - ${errorDescription(error)}`);
      this.disconnect();
      this.failure =
        reason === 'protocol-error' ? { kind: 'protocol-error' } : { kind: 'unreachable', error };
      return;
    }
    this.disconnect();
    this.lossListeners.notify(reason);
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
        dropUnfinishedExchanges(client);
        client.end(false);
      } else {
        client.end(true);
      }
    }
    const stream = this.stream;
    this.stream = undefined;
    stream?.end();
    this.attemptUnderWay?.abort();
    this.attemptUnderWay = undefined;
    // last: an outcome listener may call back into the manager
    this.pending.loseAll();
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
    sendSubscribe(link.client, topic, (refused) => {
      if (this.link !== link || link.condemned) return;
      // a refused topic is forgotten, so that a later subscribe tries again
      if (refused) subscriptions.delete(topic);
      this.onSubscribed(topic);
    });
  }

  /**
   * Publishes at QoS 2, retain off. `onOutcome` hears once: 'received' when
   * the broker's PUBREC arrives, 'lost' when the link ends first (whatever
   * ends it, disconnect() included). A PUBREC 5 s late makes the manager
   * check the link (checkLink). Throws, with no outcome, when not connected.
   */
  publishMessage(topic: string, text: string, onOutcome?: (outcome: PublishOutcome) => void): void {
    const link = this.requireConnected('publish');
    const payload = payloadBytes(text);
    if (!isValidPublishTopic(topic)) throw new InvalidTopicError(topic);
    this.pending.add(sendPublish(link.client, topic, payload), onOutcome);
  }

  private requireConnected(operation: string): Link {
    const link = this.link;
    if (this.state !== 'connected' || !link || link.condemned) {
      throw new NotConnectedError(operation);
    }
    return link;
  }
}
