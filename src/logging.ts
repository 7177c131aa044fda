/**
 * Named loggers without thresholds or listeners of their own: every record is
 * judged by the root threshold and handed to the root listeners.
 */

export const Level = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
} as const;

export type LevelValue = (typeof Level)[keyof typeof Level] | number;

export interface LogRecord {
  level: LevelValue;
  message: string;
  loggerName: string;
  time: Date;
}

export type LogListener = (record: LogRecord) => void;

class RootLogger {
  level: LevelValue = Level.ALL;
  private listeners = new Set<LogListener>();

  onRecord(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  publish(record: LogRecord): void {
    if (record.level < this.level || this.level >= Level.OFF) return;
    for (const listener of this.listeners) listener(record);
  }
}

export const rootLogger = new RootLogger();

export class Logger {
  constructor(readonly name: string) {}

  log(level: LevelValue, message: string): void {
    rootLogger.publish({ level, message, loggerName: this.name, time: new Date() });
  }

  finest(message: string): void {
    this.log(Level.FINEST, message);
  }
  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string): void {
    this.log(Level.WARNING, message);
  }
  severe(message: string): void {
    this.log(Level.SEVERE, message);
  }
}

const loggers = new Map<string, Logger>();

/** The logger with this name; the same name always yields the same logger. */
export function getLogger(name: string): Logger {
  let logger = loggers.get(name);
  if (!logger) {
    logger = new Logger(name);
    loggers.set(name, logger);
  }
  return logger;
}
