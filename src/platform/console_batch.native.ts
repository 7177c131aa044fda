// Phones: each console call goes to the system log on its own; nothing to gather.
import type { ConsoleLines } from './console_batch_types';

export const writeLines: ConsoleLines = (lines) => {
  for (const line of lines) console.log(line);
};
