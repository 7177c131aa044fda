/** What the broker link does when an accepted connection ends without the owner's disconnect. */
import { reportError } from '../app/error_report';
import { isProtocolErrorCode, type Link } from './connect_attempt';
import { BrokerProtocolError } from './link_errors';
import type { LinkLossReason } from './link_types';

/** Why an accepted link closed: our own verdict first, else what the library reported. */
export function lossReasonOf(link: Link): LinkLossReason {
  return (
    link.lossReason ?? (isProtocolErrorCode(link.lastError?.code) ? 'protocol-error' : 'closed')
  );
}

/**
 * The error of a link lost before its connect could yield (a bad packet right
 * behind CONNACK is handled before the awaiting code runs): to the owner it
 * is a failed connect.
 */
export function lostBeforeConnectError(link: Link, reason: LinkLossReason): Error {
  return reason === 'protocol-error'
    ? new BrokerProtocolError(link.problem ?? 'malformed packet')
    : new Error(`connection ended right after CONNACK (${reason})`);
}

/** The owner's onLinkLost listeners; one that throws goes to the error report. */
export class LinkLossListeners {
  private listeners: readonly ((reason: LinkLossReason) => void)[] = [];

  add(listener: (reason: LinkLossReason) => void): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  notify(reason: LinkLossReason): void {
    for (const listener of this.listeners) {
      try {
        listener(reason);
      } catch (error) {
        reportError(error, 'onLinkLost listener');
      }
    }
  }
}
