// Browser: one chunk of its own. The web export moves modules that two chunks share
// into a file the page loads at start, and the control screen uses the broker link too.
import { Chunk } from '../app/chunks';
import type { SignedInChunk } from './signed_in_chunk_types';

export const signedInChunk: SignedInChunk['signedInChunk'] = new Chunk(() => import('./signed_in'));

export const loadBrokerLink: SignedInChunk['loadBrokerLink'] = () => signedInChunk.load();
