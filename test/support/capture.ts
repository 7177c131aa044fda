import type { LogRecord } from '../../src/app/logging';

/** What a suite logged and traced; reset with `clearCaptured`. */
export const captured = {
  records: [] as LogRecord[],
  trace: [] as string[],
  console: [] as string[],
};

/** Texts that must never reach a record, a trace line or the console. */
export const secrets = new Set<string>();

export function registerSecret(secret: string): string {
  secrets.add(secret);
  return secret;
}

/** Messages of the records of one logger, in order. */
export function messagesOf(loggerName: string): string[] {
  return captured.records.filter((r) => r.loggerName === loggerName).map((r) => r.message);
}

export function clearCaptured(): void {
  captured.records.length = 0;
  captured.trace.length = 0;
  captured.console.length = 0;
}
