import type { Chunk } from '../app/chunks';

/** The code after sign-in: the broker link with MQTT.js, the control and Wi-Fi set-up screens. */
export type SignedInCode = typeof import('./signed_in');

/** What the sign-in trial needs of it first. */
export type BrokerLinkCode = Pick<SignedInCode, 'MQTTClientManager'>;

export interface SignedInChunk {
  readonly signedInChunk: Chunk<SignedInCode>;
  /** Rejects when the code cannot be fetched. */
  loadBrokerLink(): Promise<BrokerLinkCode>;
}
