/** Why the last connect yielded 0. */
export type ConnectFailure =
  /** The broker refused; the last CONNACK's return code, 1 to 5. */
  | { kind: 'refused'; returnCode: number }
  /** No CONNACK within the wait. */
  | { kind: 'timeout' }
  /** The broker broke the protocol (a malformed packet, one too large) before connect yielded. */
  | { kind: 'protocol-error' }
  /** Socket or TLS failure, anything else. */
  | { kind: 'unreachable'; error?: unknown };

/** How an accepted link ended without the owner's disconnect(). */
export type LinkLossReason = 'closed' | 'ping-timeout' | 'protocol-error';

/** The control screen's link as the owner sees it. */
export type LinkState = 'connecting' | 'live' | 'offline';
