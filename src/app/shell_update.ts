/**
 * The offer of a newer version of the app, which the page's service worker has
 * installed and holds back until the owner taps "Recargar": nobody is switched
 * to a new version in the middle of using the old one.
 */
import { ChangeSignal } from './change_signal';
import { reportError } from './error_report';

export class ShellUpdate {
  readonly changed = new ChangeSignal();
  private activate: (() => void) | undefined;
  private handingOver = false;

  /** True while a newer version waits for the owner's tap. */
  get available(): boolean {
    return this.activate !== undefined && !this.handingOver;
  }

  /** The platform reports a newer version that waits; `activate` hands the page over to it. */
  offer = (activate: () => void): void => {
    this.activate = activate;
    if (!this.handingOver) this.changed.notify();
  };

  /** The owner's tap: hands over once; the page reloads when the new version has taken over. */
  reload = (): void => {
    const activate = this.activate;
    if (!activate || this.handingOver) return;
    this.handingOver = true;
    this.changed.notify();
    try {
      activate();
    } catch (error) {
      // the offer stays, so the owner can try again
      this.handingOver = false;
      reportError(error, 'reloadNewVersion');
      this.changed.notify();
    }
  };
}
