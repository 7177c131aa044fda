import { useSyncExternalStore } from 'react';

import { frames, type FrameScheduler } from './frame_scheduler';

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

/**
 * A redraw request that coalesces: however many changes arrive before the
 * next frame, the screen renders once, in the frame callback that every
 * redraw of the screen shares (the gauge's sweep included). A flood of broker
 * messages then cannot queue renders behind it.
 */
export function coalesced(notify: () => void, scheduler: FrameScheduler = frames): () => void {
  const task = () => notify();
  return () => scheduler.request(task);
}
