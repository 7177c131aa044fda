import { useSyncExternalStore } from 'react';

/**
 * The change-and-redraw signal between a state object and the screens that
 * draw it: the state calls `notify`, every subscribed screen renders again.
 */
export class ChangeSignal {
  private version = 0;
  private listeners = new Set<() => void>();

  notify = (): void => {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;
}

/** Re-renders the calling component after each `notify`. */
export function useChangeSignal(signal: ChangeSignal): number {
  return useSyncExternalStore(signal.subscribe, signal.getVersion, signal.getVersion);
}
