import type { IClientOptions } from 'mqtt';

type IMessageIdProvider = NonNullable<IClientOptions['messageIdProvider']>;

const LAST_MESSAGE_ID = 32767;

/**
 * Message identifiers for the whole process, shared by every manager's
 * SUBSCRIBE and PUBLISH packets: 1 … 32767, then 1 again.
 * MQTT.js calls clear() on every CONNACK, which must not reset the count.
 */
export class SharedMessageIds implements IMessageIdProvider {
  private last = 0;

  allocate(): number {
    this.last = this.last >= LAST_MESSAGE_ID ? 1 : this.last + 1;
    return this.last;
  }
  getLastAllocated(): number | null {
    return this.last === 0 ? null : this.last;
  }
  register(): boolean {
    return true;
  }
  deallocate(): void {}
  clear(): void {}

  /** For tests: the next identifier will follow `id`. */
  seed(id: number): void {
    this.last = id;
  }
}

/** The one provider every manager's clients use. */
export const messageIds = new SharedMessageIds();
