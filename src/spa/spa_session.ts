// Longer than the others (about 330 lines): the start sequence, its guard against stale starts
// and the retries share one sequence number and link state, which a split would spread around.
import type { Clock } from '../app/clock';
import { reportError } from '../app/error_report';
import type { Logger } from '../app/logging';
import { PASSWORD_KEY, USERNAME_KEY } from '../credentials/credential_store';
import type { LinkState } from '../link/link_types';
import { isCredentialRefusal, ReconnectPolicy } from '../link/reconnect_policy';
import type { AppActivity } from '../platform/app_activity_types';
import type { SpaLink, SpaMessage } from './spa_link_types';
import { SpaWatch } from './spa_watch';
import { buildTopics, TOPIC_FIELDS, type Topics } from './topics';

export interface SessionStore {
  read(key: string): Promise<string | undefined>;
  delete?(key: string): Promise<void>;
}

/**
 * A user name holding a wildcard would turn the subscriptions into filters
 * over other owners' topics.
 */
export class UnsafeUserNameError extends Error {
  constructor() {
    super('The user name holds "+" or "#", which cannot be used in topics');
    this.name = 'UnsafeUserNameError';
  }
}

export interface SpaSessionOptions {
  link: SpaLink;
  store: SessionStore;
  clock: Clock;
  logger: Logger;
  activity: AppActivity;
  /** The random source of the retry waits. */
  random?: () => number;
  requestRedraw(): void;
  /** The topics of a start are built: what a message on each does is set up from them. */
  useTopics(topics: Topics): void;
  /** Each batch of the current connection's stream. */
  dispatch(batch: readonly SpaMessage[]): void;
  /** A connection ends or a new one starts: the waits for the spa's reports end. */
  endWaits(): void;
  /** No password is stored: the owner has to sign in. */
  leaveForSignIn(): void;
}

/**
 * The control screen's link to the spa: read the credentials, connect,
 * subscribe, listen and announce; try again when the link is lost; and tell
 * whether the spa answers.
 */
export class SpaSession {
  /** The link to the broker, as the screen shows it. */
  linkState: LinkState = 'connecting';
  /** The broker refused the stored user name or password (return code 4 or 5). */
  credentialsRefused = false;
  /** The connecting now under way is an automatic try after the link was lost or a start failed. */
  retrying = false;
  userName = '';
  password = '';
  /** The ten topics of the last start; empty texts before the first. */
  topics: Topics;

  private readonly options: SpaSessionOptions;
  private readonly link: SpaLink;
  private readonly policy: ReconnectPolicy;
  /** Each start sequence takes a number; an older one gives up when it wakes. */
  private sequence = 0;
  private disposed = false;
  private stopListening: (() => void) | undefined;
  private stopLinkWatch: (() => void) | undefined;
  private stopActivity: (() => void) | undefined;
  private readonly watch: SpaWatch;

  constructor(options: SpaSessionOptions) {
    this.options = options;
    this.link = options.link;
    this.topics = Object.fromEntries(TOPIC_FIELDS.map((field) => [field, ''])) as Topics;
    this.policy = new ReconnectPolicy(() => this.retry(), {
      clock: options.clock,
      random: options.random,
    });
    this.stopLinkWatch = this.link.onLinkLost(() => this.linkLost());
    this.watch = new SpaWatch({
      clock: options.clock,
      askAgain: () => {
        try {
          this.appConnected();
        } catch (error) {
          // a link that just went is handled as lost; anything else is news
          reportError(error, 'appConnected');
        }
      },
      silent: () => options.requestRedraw(),
    });
  }

  /** A message from the spa arrived on this connection. */
  get spaHasSpoken(): boolean {
    return this.watch.hasSpoken;
  }

  /** The spa said nothing within 10 s of the last announcement. */
  get spaNotResponding(): boolean {
    return this.watch.notResponding;
  }

  get isLive(): boolean {
    return this.linkState === 'live';
  }

  /** Whether the values on screen are the spa's own on a live connection, not leftovers. */
  get readingsConfirmed(): boolean {
    return this.linkState === 'live' && this.spaHasSpoken && !this.spaNotResponding;
  }

  /** Whether the screen will try to connect again by itself while offline. */
  get willRetry(): boolean {
    return !this.disposed && this.policy.willRetry;
  }

  /**
   * Starts the start sequence without waiting; a failure goes to the error
   * report. The first call also starts listening for the app's return to the
   * foreground, which cuts a retry wait short.
   */
  start(): void {
    if (this.disposed) return;
    this.stopActivity ??= this.options.activity.onResume(() => this.resumed());
    this.retrying = false;
    this.runStart();
  }

  /**
   * The app is back in the foreground (or the network is back): a live link
   * is checked, a retry wait is cut short, and a refusal gets one more try,
   * since the password may have been fixed on the broker meanwhile.
   */
  private resumed(): void {
    if (this.disposed) return;
    if (this.linkState === 'live') this.link.checkLink?.();
    else if (this.linkState === 'offline' && this.credentialsRefused) this.runStart();
    else this.policy.wake();
  }

  /** A try of the reconnection policy's: the same start sequence. */
  private retry(): void {
    if (this.disposed) return;
    this.retrying = true;
    this.runStart();
  }

  private runStart(): void {
    this.setupMqttClient().catch((error: unknown) => reportError(error, 'setupMqttClient'));
  }

  /** Reads the credentials, connects, and when accepted subscribes, listens and announces. */
  async setupMqttClient(): Promise<void> {
    const sequence = ++this.sequence;
    this.detachListener();
    this.watch.reset();
    this.options.endWaits();
    this.credentialsRefused = false;
    this.setLinkState('connecting');
    try {
      await this.connectAndListen(sequence);
    } catch (error) {
      // nothing a retry would mend: wait for the owner's pull. A link without
      // its subscriptions or announcement would only look live, so it goes too.
      if (!this.isStale(sequence)) {
        this.policy.halt();
        this.detachListener();
        this.watch.reset();
        if (this.link.isConnected) this.link.disconnect();
        this.setLinkState('offline');
      }
      throw error;
    }
  }

  private async connectAndListen(sequence: number): Promise<void> {
    const stored = await this.setCredentials();
    if (this.isStale(sequence)) return;
    if (!stored) {
      this.policy.halt();
      this.options.leaveForSignIn();
      return;
    }
    this.setupTopics();
    if (/[+#]/.test(this.userName)) throw new UnsafeUserNameError();

    const result = await this.link.connect(this.userName, this.password);
    if (this.isStale(sequence)) return;
    if (result !== 1) {
      const failure = this.link.lastConnectFailure;
      this.credentialsRefused = isCredentialRefusal(failure);
      this.policy.failed(failure);
      this.setLinkState('offline');
      return;
    }

    for (const field of TOPIC_FIELDS) this.link.subscribe(this.topics[field]);
    this.setupUpdatesListener();
    this.appConnected();
    this.policy.succeeded();
    this.setLinkState('live');
  }

  private isStale(sequence: number): boolean {
    return this.disposed || sequence !== this.sequence;
  }

  private setLinkState(next: LinkState): void {
    // an automatic try is over once it settles either way
    if (next !== 'connecting') this.retrying = false;
    this.linkState = next;
    this.options.requestRedraw();
  }

  /** The broker or the network ended the accepted link: offline, then retry. */
  private linkLost(): void {
    if (this.disposed || this.linkState !== 'live') return;
    this.detachListener();
    this.watch.reset();
    this.options.endWaits();
    this.policy.failed();
    this.setLinkState('offline');
  }

  /**
   * Reads the user name (without blanks around it, as the connect packet
   * carries it, so the topics match) and the password. False when no password
   * is stored.
   */
  async setCredentials(): Promise<boolean> {
    const { store, logger } = this.options;
    this.userName = ((await store.read(USERNAME_KEY)) ?? '').trim();
    const password = await store.read(PASSWORD_KEY);
    this.password = password ?? '';
    logger.warning(`user: ${this.userName}`);
    return password !== undefined;
  }

  /** Builds the ten topics, and what a message on each of them does. */
  setupTopics(): void {
    this.topics = buildTopics(this.userName);
    this.options.useTopics(this.topics);
  }

  setupUpdatesListener(): void {
    this.detachListener();
    const stream = this.link.getMessagesStream();
    if (!stream) return;
    const stop = stream.listen(
      (batch) => this.options.dispatch(batch),
      () => {
        if (this.stopListening === stop) this.stopListening = undefined;
      },
    );
    this.stopListening = stop;
  }

  private detachListener(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** Asks the spa for its state, and gives it 10 s to say anything. */
  appConnected(): void {
    this.link.publishMessage(this.topics.appConnectedTopic, 'true');
    this.watch.asked();
  }

  /** Part of a message's own change-and-redraw step: it asks for no redraw itself. */
  spaSpoke(): void {
    this.watch.spoke();
  }

  /** A pull from the top: the retry waits start over, then the start sequence runs anew. */
  async restart(): Promise<void> {
    this.policy.reset();
    this.retrying = false;
    this.link.disconnect();
    await this.setupMqttClient();
  }

  /**
   * A command was tapped while offline: try at once, as a pull would. A try
   * already under way, or a refusal, is left alone.
   */
  tryNow(): void {
    if (this.disposed || this.linkState !== 'offline' || this.credentialsRefused) return;
    this.restart().catch((error: unknown) => reportError(error, 'setupMqttClient'));
  }

  /**
   * Leaving for the sign-in route: the connection is closed and no try comes
   * again. Logout also forgets the stored password (the user name stays for
   * the sign-in form).
   */
  leave(forgetPassword: boolean): void {
    this.policy.stop();
    this.watch.reset();
    this.options.endWaits();
    this.detachListener();
    if (forgetPassword) {
      this.options.store
        .delete?.(PASSWORD_KEY)
        .catch((error: unknown) => reportError(error, 'logout'));
    }
    this.sequence++;
    this.link.disconnect();
    this.setLinkState('offline');
  }

  /** The screen's end: close the connection, stop every timer and listener. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.policy.stop();
    this.watch.reset();
    this.options.endWaits();
    this.stopActivity?.();
    this.stopActivity = undefined;
    this.stopLinkWatch?.();
    this.stopLinkWatch = undefined;
    this.detachListener();
    this.link.disconnect();
  }
}
