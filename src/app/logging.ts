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

/** A message text, or a function that builds it only when someone will read it. */
export type LogMessage = string | (() => string);

/**
 * The app's root listener: it takes every record and keeps none. While it is
 * the only listener no record is built at all, so a log call costs a check.
 */
export const discardRecords: LogListener = () => {};

interface Subscription {
  readonly listener: LogListener;
  /** The lowest level this listener reads. */
  readonly from: number;
}

class RootLogger {
  private threshold: LevelValue = Level.ALL;
  private subscriptions: readonly Subscription[] = [];
  /** The lowest level that reaches a listener that reads it; above OFF when none does. */
  private lowestSeen: number = Number.POSITIVE_INFINITY;

  get level(): LevelValue {
    return this.threshold;
  }

  set level(level: LevelValue) {
    this.threshold = level;
    this.recompute();
  }

  /** `listener` gets every record at `from` and above that passes the root threshold. */
  onRecord(listener: LogListener, from: LevelValue = Level.ALL): () => void {
    const subscription = { listener, from };
    // replaced, never changed in place: a listener that leaves during a publish does not upset it
    this.subscriptions = [...this.subscriptions, subscription];
    this.recompute();
    return () => {
      const at = this.subscriptions.indexOf(subscription);
      if (at < 0) return;
      this.subscriptions = [
        ...this.subscriptions.slice(0, at),
        ...this.subscriptions.slice(at + 1),
      ];
      this.recompute();
    };
  }

  /** Whether a record at `level` would reach a listener that reads it. */
  isLoggable(level: LevelValue): boolean {
    return level >= this.lowestSeen;
  }

  publish(record: LogRecord): void {
    if (!this.isLoggable(record.level)) return;
    for (const { listener, from } of this.subscriptions) {
      if (record.level >= from) listener(record);
    }
  }

  private recompute(): void {
    let lowest = Number.POSITIVE_INFINITY;
    for (const { listener, from } of this.subscriptions) {
      if (listener !== discardRecords) lowest = Math.min(lowest, from);
    }
    this.lowestSeen =
      this.threshold < Level.OFF && lowest < Number.POSITIVE_INFINITY
        ? Math.max(this.threshold, lowest)
        : Number.POSITIVE_INFINITY;
  }
}

export const rootLogger = new RootLogger();

export class Logger {
  constructor(readonly name: string) {}

  /** Whether a record at `level` would be read by anyone; check it before costly messages. */
  isLoggable(level: LevelValue): boolean {
    return rootLogger.isLoggable(level);
  }

  log(level: LevelValue, message: LogMessage): void {
    if (!rootLogger.isLoggable(level)) return;
    rootLogger.publish({
      level,
      message: typeof message === 'function' ? message() : message,
      loggerName: this.name,
      time: new Date(),
    });
  }

  finest(message: LogMessage): void {
    this.log(Level.FINEST, message);
  }
  fine(message: LogMessage): void {
    this.log(Level.FINE, message);
  }
  info(message: LogMessage): void {
    this.log(Level.INFO, message);
  }
  warning(message: LogMessage): void {
    this.log(Level.WARNING, message);
  }
  severe(message: LogMessage): void {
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
