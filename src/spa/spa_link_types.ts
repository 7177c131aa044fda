import type { ConnectFailure, LinkLossReason } from '../link/link_types';

/** One message from the broker: the topic and the payload bytes. */
export interface SpaMessage {
  topic: string;
  payload: Uint8Array;
}

/** The messages of one connection; it ends when that connection ends. */
export interface SpaMessageStream {
  /** Attaches a listener; the returned function detaches it. */
  listen(onBatch: (batch: readonly SpaMessage[]) => void, onDone?: () => void): () => void;
}

/** 'received': the broker acknowledged the command (PUBREC); 'lost': the link ended first. */
export type PublishOutcome = 'received' | 'lost';

/** What the spa's session and model need of the broker link (the control screen's manager). */
export interface SpaLink {
  readonly isConnected: boolean;
  /** Why the last connect yielded 0. */
  readonly lastConnectFailure: ConnectFailure | undefined;
  /** 1 when the broker accepted, 0 when not. */
  connect(userName: string, password: string): Promise<number>;
  disconnect(): void;
  subscribe(topic: string): void;
  publishMessage(topic: string, text: string, onOutcome?: (outcome: PublishOutcome) => void): void;
  getMessagesStream(): SpaMessageStream | undefined;
  onLinkLost(listener: (reason: LinkLossReason) => void): () => void;
  /** Makes sure a live link still answers (a ping); a dead one ends as lost. */
  checkLink?(): void;
}
