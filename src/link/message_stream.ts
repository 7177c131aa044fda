import { reportError } from '../app/error_report';

/** One message from the broker. */
export interface ReceivedMessage {
  topic: string;
  payload: Uint8Array;
}

export type MessageBatch = ReceivedMessage[];

/** The stream of one connection; it ends when that connection ends. */
export interface MessageStream {
  /** Attaches a listener; the returned function detaches it. */
  listen(onBatch: (batch: MessageBatch) => void, onDone?: () => void): () => void;
  readonly isDone: boolean;
}

interface Listener {
  onBatch: (batch: MessageBatch) => void;
  onDone?: () => void;
}

/** The stream of one accepted connection; the manager pushes into it and ends it. */
export class ConnectionStream implements MessageStream {
  // replaced, never changed in place, so a push needs no copy
  private listeners: readonly Listener[] = [];
  isDone = false;

  listen(onBatch: (batch: MessageBatch) => void, onDone?: () => void): () => void {
    if (this.isDone) {
      onDone?.();
      return () => {};
    }
    const entry: Listener = { onBatch, onDone };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  /** Each listener gets the batch; one that throws goes to the error report. */
  push(batch: MessageBatch): void {
    for (const { onBatch } of this.listeners) {
      try {
        onBatch(batch);
      } catch (error) {
        reportError(error, 'message stream listener');
      }
    }
  }

  end(): void {
    if (this.isDone) return;
    this.isDone = true;
    const listeners = this.listeners;
    this.listeners = [];
    for (const { onDone } of listeners) {
      try {
        onDone?.();
      } catch (error) {
        reportError(error, 'message stream listener');
      }
    }
  }
}
