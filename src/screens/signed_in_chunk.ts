// Phones and Node: the one bundle holds it, required when first asked for, so Node,
// which has no screens, only ever loads the broker link.
/* eslint-disable @typescript-eslint/no-require-imports -- required on first use, see above */
import type { MQTTClientManager } from '../mqtt_client_manager';
import { Chunk } from '../app/chunks';
import type { SignedInCode, SignedInChunk } from './signed_in_chunk_types';

export const signedInChunk: SignedInChunk['signedInChunk'] = new Chunk(async () => {
  return require('./signed_in') as SignedInCode;
});

export const loadBrokerLink: SignedInChunk['loadBrokerLink'] = async () => {
  return require('../mqtt_client_manager') as { MQTTClientManager: typeof MQTTClientManager };
};
