/**
 * Where error reports and WARNING-and-above log records end up: the console in
 * development builds and tests, and in production builds the crash-reporting
 * endpoint of the build setting EXPO_PUBLIC_ERROR_REPORT_URL (else the console).
 * Log records never hold the password; error reports carry only names and messages.
 */
import { describeError, onErrorReport } from './error_report';
import { Level, rootLogger, type LogRecord } from './logging';
import { settings } from './settings';

export type Severity = 'warning' | 'error';

/** One line for a person or a service; never throws back at the app. */
export type ErrorSink = (line: string, severity: Severity) => void;

export const consoleSink: ErrorSink = (line, severity) => {
  if (severity === 'error') console.error(line);
  else console.warn(line);
};

/** POSTs each line as JSON to a crash-reporting service's intake; failures are dropped. */
export function httpSink(url: string, fetchImpl: typeof fetch = fetch): ErrorSink {
  return (line, severity) => {
    const body = JSON.stringify({ line, severity, time: new Date().toISOString() });
    try {
      fetchImpl(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        keepalive: true,
      }).catch(() => {});
    } catch {
      // a failing reporter must not become an error of its own
    }
  };
}

declare const __DEV__: boolean | undefined;

/** The console, except in a production build with a crash-reporting address. */
export function defaultSink(): ErrorSink {
  const production = typeof __DEV__ !== 'undefined' && !__DEV__;
  return production && settings.errorReportUrl ? httpSink(settings.errorReportUrl) : consoleSink;
}

let sink: ErrorSink = consoleSink;

/** Replaces where reports go, e.g. with a crash-reporting SDK's capture call. */
export function setErrorSink(next: ErrorSink): void {
  sink = next;
}

/** Control characters (a hostile broker's payload in an error text) shown as escapes. */
export function printable(line: string): string {
  return line.replace(
    /[\u0000-\u001f\u007f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function send(line: string, severity: Severity): void {
  try {
    sink(printable(line), severity);
  } catch {
    // the sink is the last stop: nothing is left to tell
  }
}

export function recordLine(record: LogRecord): string {
  const level = record.level >= Level.SEVERE ? 'SEVERE' : 'WARNING';
  return `${level} ${record.loggerName}: ${record.message}`;
}

let listening = false;

/**
 * Sends every error report and every WARNING-or-above record to `initial` from
 * now on (listening once per process); the returned undo puts the previous sink back.
 */
export function installErrorSink(initial: ErrorSink = defaultSink()): () => void {
  const previous = sink;
  sink = initial;
  if (!listening) {
    listening = true;
    onErrorReport((entry) =>
      send(`error in ${entry.context}: ${describeError(entry.error)}`, 'error'),
    );
    rootLogger.onRecord(
      (record) => send(recordLine(record), record.level >= Level.SEVERE ? 'error' : 'warning'),
      Level.WARNING,
    );
  }
  return () => {
    sink = previous;
  };
}
