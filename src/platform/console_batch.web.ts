// Browser: the console keeps each call as a message of its own; nothing to gather.
import type { ConsoleBatch } from './console_batch_types';

export const inOneWrite: ConsoleBatch = (write) => write();
