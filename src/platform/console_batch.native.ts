// Phones: each console call goes to the system log on its own; nothing to gather.
import type { ConsoleBatch } from './console_batch_types';

export const inOneWrite: ConsoleBatch = (write) => write();
