/**
 * Writes `lines` to the console, one console call per line, handing them to
 * the platform's output together where it can.
 */
export type ConsoleLines = (lines: readonly string[]) => void;
