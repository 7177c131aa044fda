// Node (tools and tests): stdout to a pipe or a file costs a write system call per
// console call; corked, a run of lines leaves in one.
import type { ConsoleBatch } from './console_batch_types';

export const inOneWrite: ConsoleBatch = (write) => {
  process.stdout.cork();
  try {
    write();
  } finally {
    process.stdout.uncork();
  }
};
