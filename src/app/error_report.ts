/**
 * The app-level report of errors that no step handles. A failing step ends,
 * its error lands here, and the app carries on: on React Native an exception
 * escaping a touch handler or an unhandled rejection can end a release build.
 */

export interface ErrorReportEntry {
  error: unknown;
  /** Where it arose, e.g. "setLightsOn". */
  context: string;
  time: Date;
}

type Listener = (entry: ErrorReportEntry) => void;

const listeners = new Set<Listener>();

export function onErrorReport(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportError(error: unknown, context: string): void {
  const entry: ErrorReportEntry = { error, context, time: new Date() };
  for (const listener of listeners) {
    try {
      listener(entry);
    } catch {
      // a failing listener must not take the report down with it
    }
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Runs a step that nothing waits for; its failure goes to the report. */
export function runStep(context: string, step: () => unknown): void {
  try {
    const result = step();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => reportError(error, context));
    }
  } catch (error) {
    reportError(error, context);
  }
}
