import type { IClientOptions, MqttClient } from 'mqtt';

/** What a transport tells the broker link about its socket. */
export interface SocketEvents {
  /**
   * The socket is open (TCP, and TLS or WebSocket when used) and CONNECT goes
   * out now: the CONNACK wait starts here, not at socket creation.
   */
  onOpen(): void;
}

/**
 * Builds one MQTT client, not yet connected (`manualConnect`), on this
 * platform's transport to the app's broker. Each socket the client builds
 * calls `events.onOpen` once it is open.
 */
export type CreateMqttClient = (options: IClientOptions, events?: SocketEvents) => MqttClient;

export interface MqttTransport {
  /** What the trace calls the transport. */
  readonly name: string;
  readonly createMqttClient: CreateMqttClient;
}
