/** Hands the page over to the new version that waits; the page then reloads into it. */
export type ActivateUpdate = () => void;

export interface ServiceWorkerHost {
  /**
   * Installs the offline app shell where this platform and build have one, and
   * calls `onUpdateWaiting` whenever a newer version is installed and waits.
   */
  start(onUpdateWaiting: (activate: ActivateUpdate) => void): void;
}
