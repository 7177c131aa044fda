import type { IClientOptions, MqttClient } from 'mqtt';

/**
 * Builds one MQTT client, not yet connected (`manualConnect`), on this
 * platform's transport to the app's broker.
 */
export type CreateMqttClient = (options: IClientOptions) => MqttClient;

export interface MqttTransport {
  /** What the trace calls the transport. */
  readonly name: string;
  readonly createMqttClient: CreateMqttClient;
}
