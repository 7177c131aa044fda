/**
 * Runs `write`, which makes several console calls in a row, so that the
 * platform hands them to its output together where it can.
 */
export type ConsoleBatch = (write: () => void) => void;
