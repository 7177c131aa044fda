/** Why the app thinks a connection may work again. */
export type ResumeCause = 'foreground' | 'online';

export interface AppActivity {
  /**
   * Calls `listener` each time the app comes back to the foreground, or the
   * platform reports the network back. Returns a function that stops it.
   */
  onResume(listener: (cause: ResumeCause) => void): () => void;
}
