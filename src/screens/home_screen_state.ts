import { appActivity as platformActivity } from '../platform/app_activity';
import type { AppActivity } from '../platform/app_activity_types';
import { tileFill } from '../app/colors';
import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../credentials/credential_store';
import { reportError } from '../app/error_report';
import { getLogger, Level } from '../app/logging';
import {
  MQTTClientManager,
  NotConnectedError,
  type MessageBatch,
  type ReceivedMessage,
} from '../mqtt_client_manager';
import { systemClock, type Clock } from '../app/clock';
import type { LinkState } from '../link/link_types';
import { isCredentialRefusal, ReconnectPolicy } from '../link/reconnect_policy';
import type { RouteName } from '../app/routes';
import {
  buildTopics,
  decodePayload,
  formatReal,
  formatWholeNumber,
  parseDecimal,
  parseSwitch,
  parseWholeNumber,
  TOPIC_FIELDS,
  type TopicField,
  type Topics,
} from '../spa/topics';

type CredentialStore = Pick<typeof credentialStore, 'read' | 'write'>;
type SwitchField = 'lightsOn' | 'heatingOn' | 'jetsOn';

/**
 * connecting: a start sequence is under way; live: the broker accepted, the
 * ten subscriptions went out and the spa was asked for its state; offline:
 * no connection (a try may be scheduled).
 */
export type { LinkState } from '../link/link_types';

/** What the control screen gives its state: the redraw signal and the navigator. */
export interface HomeScreenHost {
  requestRedraw(): void;
  replaceRoute(name: RouteName): void;
}

export interface HomeScreenDependencies {
  clientManager?: MQTTClientManager;
  store?: CredentialStore;
  /** The pause at the end of a refresh, in ms. */
  refreshPauseMs?: number;
  /** Timers for the retries, the spa's silence and the notice. */
  clock?: Clock;
  /** The random source of the retry waits. */
  random?: () => number;
  /** Foreground and network events; the platform's by default. */
  activity?: AppActivity;
}

export const ECO_TEMPERATURE = 18;
const REFRESH_PAUSE_MS = 2000;
/** How long the spa may stay silent on a live connection before the screen says so. */
export const SPA_SILENCE_MS = 10_000;
/** How long a notice stays. */
export const NOTICE_MS = 4000;
export const NOT_SENT_NOTICE = 'Sin conexión: no se envió el cambio';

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

/** Each switch with its log label and its two topics. */
const SWITCHES: readonly { field: SwitchField; label: string; topics: TopicField[] }[] = [
  { field: 'lightsOn', label: 'lights', topics: ['lightsAppTopic', 'lightsDeviceTopic'] },
  { field: 'heatingOn', label: 'heating', topics: ['heatingAppTopic', 'heatingDeviceTopic'] },
  { field: 'jetsOn', label: 'jets', topics: ['jetsAppTopic', 'jetsDeviceTopic'] },
];

/** Topics only the spa publishes on: a message there means it is answering. */
const SPA_TOPICS: ReadonlySet<TopicField> = new Set([
  'lightsAppTopic',
  'heatingAppTopic',
  'jetsAppTopic',
  'setTempAppTopic',
  'tempActualTopic',
]);

/** The fields a command may change, to put back when it does not go out. */
interface CommandFields {
  lightsOn: boolean;
  heatingOn: boolean;
  jetsOn: boolean;
  ecoMode: boolean;
  desiredTemp: number;
}

/**
 * The control screen's state: the values it shows, kept in step with the spa
 * controller through the broker, and the owner's commands.
 */
export class HomeScreenState implements Topics {
  readonly logger = getLogger('Home Page State');
  readonly clientManager: MQTTClientManager;

  lightsDeviceTopic = '';
  lightsAppTopic = '';
  heatingDeviceTopic = '';
  heatingAppTopic = '';
  jetsDeviceTopic = '';
  jetsAppTopic = '';
  setTempDeviceTopic = '';
  setTempAppTopic = '';
  tempActualTopic = '';
  appConnectedTopic = '';

  userName = '';
  password = '';

  jetsOn = false;
  heatingOn = false;
  lightsOn = false;
  ecoMode = false;
  actualTemp = 0;
  desiredTemp = 16;

  /** The link to the broker, as the screen shows it. */
  linkState: LinkState = 'connecting';
  /** A state message from the spa arrived since the last announcement, on this connection. */
  spaHasSpoken = false;
  /** The broker refused the stored user name or password (return code 4 or 5). */
  credentialsRefused = false;
  /** Live for 10 s and the spa has still not answered. */
  spaNotResponding = false;
  /** The connecting now under way is an automatic try after the link was lost or a start failed. */
  retrying = false;
  /** A short message for the owner that goes away by itself. */
  notice: string | undefined = undefined;

  private readonly host: HomeScreenHost;
  private readonly store: CredentialStore;
  private readonly refreshPauseMs: number;
  private readonly clock: Clock;
  private readonly activity: AppActivity;
  private readonly policy: ReconnectPolicy;
  /** Each start sequence takes a number; an older one gives up when it wakes. */
  private sequence = 0;
  private disposed = false;
  private stopListening: (() => void) | undefined;
  private stopLinkWatch: (() => void) | undefined;
  private stopActivity: (() => void) | undefined;
  private silenceTimer: unknown;
  private noticeTimer: unknown;
  /** What the slider's drag changed, to put back if its release does not go out. */
  private beforeDrag: CommandFields | undefined;
  /** The topic of each received message to what it does; built with the topics. */
  private handlers = new Map<string, (text: string) => void>();

  constructor(host: HomeScreenHost, dependencies: HomeScreenDependencies = {}) {
    this.host = host;
    this.clientManager = dependencies.clientManager ?? new MQTTClientManager();
    this.store = dependencies.store ?? credentialStore;
    this.refreshPauseMs = dependencies.refreshPauseMs ?? REFRESH_PAUSE_MS;
    this.clock = dependencies.clock ?? systemClock;
    this.activity = dependencies.activity ?? platformActivity;
    this.policy = new ReconnectPolicy(() => this.retry(), {
      clock: this.clock,
      random: dependencies.random,
    });
    this.stopLinkWatch = this.clientManager.onLinkLost(() => this.linkLost());
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Whether the values on screen are the spa's own on a live connection, not leftovers. */
  get readingsConfirmed(): boolean {
    return this.linkState === 'live' && this.spaHasSpoken;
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
    this.stopActivity ??= this.activity.onResume(() => this.policy.wake());
    this.retrying = false;
    this.runStart();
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
    this.stopSilenceTimer();
    this.credentialsRefused = false;
    this.spaHasSpoken = false;
    this.spaNotResponding = false;
    this.setLinkState('connecting');
    try {
      await this.connectAndListen(sequence);
    } catch (error) {
      // nothing a retry would mend: wait for the owner's pull. A link without
      // its subscriptions or announcement would only look live, so it goes too.
      if (!this.isStale(sequence)) {
        this.policy.halt();
        this.detachListener();
        this.stopSilenceTimer();
        if (this.clientManager.isConnected) this.clientManager.disconnect();
        this.setLinkState('offline');
      }
      throw error;
    }
  }

  private async connectAndListen(sequence: number): Promise<void> {
    await this.setCredentials();
    if (this.isStale(sequence)) return;
    this.setupTopics();
    if (/[+#]/.test(this.userName)) throw new UnsafeUserNameError();

    const result = await this.clientManager.connect(this.userName, this.password);
    if (this.isStale(sequence)) return;
    if (result !== 1) {
      const failure = this.clientManager.lastConnectFailure;
      this.credentialsRefused = isCredentialRefusal(failure);
      this.policy.failed(failure);
      this.setLinkState('offline');
      return;
    }

    for (const field of TOPIC_FIELDS) this.clientManager.subscribe(this[field]);
    this.setupUpdatesListener();
    this.appConnected();
    this.policy.succeeded();
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = undefined;
      if (this.spaHasSpoken || this.linkState !== 'live') return;
      this.spaNotResponding = true;
      this.host.requestRedraw();
    }, SPA_SILENCE_MS);
    this.setLinkState('live');
  }

  private isStale(sequence: number): boolean {
    return this.disposed || sequence !== this.sequence;
  }

  private setLinkState(next: LinkState): void {
    // an automatic try is over once it settles either way
    if (next !== 'connecting') this.retrying = false;
    this.linkState = next;
    this.host.requestRedraw();
  }

  /** The broker or the network ended the accepted link: offline, then retry. */
  private linkLost(): void {
    if (this.disposed || this.linkState !== 'live') return;
    this.detachListener();
    this.stopSilenceTimer();
    this.spaHasSpoken = false;
    this.spaNotResponding = false;
    this.policy.failed();
    this.setLinkState('offline');
  }

  async setCredentials(): Promise<void> {
    this.userName = (await this.store.read(USERNAME_KEY)) ?? '';
    this.password = (await this.store.read(PASSWORD_KEY)) ?? '';
    this.logger.warning(`user: ${this.userName}`);
  }

  /** Builds the ten topics, and what a message on each of them does. */
  setupTopics(): void {
    Object.assign(this, buildTopics(this.userName));
    const handlers = new Map<string, (text: string) => void>();
    for (const { field, label, topics } of SWITCHES) {
      for (const topic of topics) {
        const fromSpa = SPA_TOPICS.has(topic);
        handlers.set(this[topic], (text) => {
          this[field] = parseSwitch(text) ?? this[field];
          if (fromSpa) this.spaSpoke();
          this.host.requestRedraw();
          if (this.logger.isLoggable(Level.INFO)) this.logger.info(`${label}: ${this[field]}`);
        });
      }
    }
    const onDesiredTemp = (fromSpa: boolean) => (text: string) => {
      this.desiredTemp = parseDecimal(text);
      if (fromSpa) this.spaSpoke();
      this.host.requestRedraw();
      if (this.logger.isLoggable(Level.INFO)) {
        this.logger.info(`temp: ${formatReal(this.desiredTemp)}`);
      }
    };
    handlers.set(this.setTempAppTopic, onDesiredTemp(true));
    handlers.set(this.setTempDeviceTopic, onDesiredTemp(false));
    handlers.set(this.tempActualTopic, (text) => {
      this.actualTemp = parseWholeNumber(text);
      this.spaSpoke();
      this.host.requestRedraw();
      if (this.logger.isLoggable(Level.INFO)) this.logger.info(`tempActual: ${this.actualTemp}`);
    });
    this.handlers = handlers;
  }

  /** Part of a message's own change-and-redraw step: it asks for no redraw itself. */
  private spaSpoke(): void {
    if (this.spaHasSpoken) return;
    this.spaHasSpoken = true;
    this.spaNotResponding = false;
    this.stopSilenceTimer();
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer !== undefined) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  setupUpdatesListener(): void {
    this.detachListener();
    const stream = this.clientManager.getMessagesStream();
    if (!stream) return;
    const stop = stream.listen(
      (batch) => this.dispatch(batch),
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

  appConnected(): void {
    this.clientManager.publishMessage(this.appConnectedTopic, 'true');
  }

  private dispatch(batch: MessageBatch): void {
    for (const message of batch) {
      try {
        this.handleMessage(message);
      } catch (error) {
        // a bad message ends only its own handling; the listener stays
        reportError(error, 'message');
      }
    }
  }

  private handleMessage({ topic, payload }: ReceivedMessage): void {
    // per message nothing is allocated beyond the text, and not even that when
    // no handler and no log listener wants it
    const handler = this.handlers.get(topic);
    const logged = this.logger.isLoggable(Level.INFO);
    if (!handler && !logged) return;
    const text = decodePayload(payload);
    if (logged) this.logger.info(`MQTTClient::Message received on topic: <${topic}> is ${text}\n`);
    handler?.(text);
  }

  private commandFields(): CommandFields {
    const { lightsOn, heatingOn, jetsOn, ecoMode, desiredTemp } = this;
    return { lightsOn, heatingOn, jetsOn, ecoMode, desiredTemp };
  }

  /**
   * A command's change-and-redraw step, run only while live. One that does
   * not go out leaves the fields as they were before it, so the control
   * returns to where it was; its error goes to the report.
   */
  private command(context: string, step: () => void): void {
    const before = this.commandFields();
    if (this.linkState !== 'live') {
      this.notSent(before);
      return;
    }
    try {
      step();
      this.host.requestRedraw();
    } catch (error) {
      this.notSent(before, error);
      reportError(error, context);
    }
  }

  /** Puts the fields back and says why, when the link is the cause. */
  private notSent(before: CommandFields, error?: unknown): void {
    Object.assign(this, before);
    if (error === undefined || error instanceof NotConnectedError) this.showNotice(NOT_SENT_NOTICE);
    else this.host.requestRedraw();
  }

  private showNotice(text: string): void {
    if (this.noticeTimer !== undefined) this.clock.clearTimeout(this.noticeTimer);
    this.notice = text;
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = undefined;
      this.notice = undefined;
      this.host.requestRedraw();
    }, NOTICE_MS);
    this.host.requestRedraw();
  }

  setLightsOn(value: boolean): void {
    this.switchCommand('setLightsOn', 'lightsOn', this.lightsDeviceTopic, value);
  }

  setHeatingOn(value: boolean): void {
    this.switchCommand('setHeatingOn', 'heatingOn', this.heatingDeviceTopic, value);
  }

  setJetsOn(value: boolean): void {
    this.switchCommand('setJetsOn', 'jetsOn', this.jetsDeviceTopic, value);
  }

  private switchCommand(context: string, field: SwitchField, topic: string, value: boolean): void {
    this.command(context, () => {
      this[field] = value;
      this.ecoMode = false;
      this.clientManager.publishMessage(topic, String(value));
    });
  }

  /** Toggles eco mode; the switch's value is not used. Turning it on asks for 18 degrees. */
  setEcoMode(_value?: boolean): void {
    this.command('setEcoMode', () => {
      this.ecoMode = !this.ecoMode;
      if (this.ecoMode) {
        this.desiredTemp = ECO_TEMPERATURE;
        this.sendTemp(ECO_TEMPERATURE);
      }
    });
  }

  /**
   * The slider moves: the value follows the finger, also while not live,
   * and nothing is published until release.
   */
  setTemp(value: number): void {
    this.beforeDrag ??= this.commandFields();
    this.desiredTemp = value;
    this.ecoMode = false;
    this.host.requestRedraw();
  }

  /**
   * The slider is released: publish the rounded value. A release that does
   * not go out puts back what the drag changed, so the slider snaps back.
   */
  publishTemp(value: number): void {
    const before = this.beforeDrag ?? this.commandFields();
    this.beforeDrag = undefined;
    if (this.linkState !== 'live') {
      this.notSent(before);
      return;
    }
    try {
      this.sendTemp(value);
    } catch (error) {
      this.notSent(before, error);
      reportError(error, 'publishTemp');
    }
  }

  private sendTemp(value: number): void {
    this.desiredTemp = value;
    this.clientManager.publishMessage(this.setTempDeviceTopic, formatWholeNumber(value));
  }

  /**
   * Reconnects from scratch, then pauses so the refresh indicator is seen.
   * The retry waits start over. Never rejects.
   */
  async refreshData(): Promise<void> {
    this.policy.reset();
    this.retrying = false;
    this.clientManager.disconnect();
    try {
      await this.setupMqttClient();
    } catch (error) {
      reportError(error, 'refreshData');
      return;
    }
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.refreshPauseMs));
  }

  logout(): void {
    this.policy.stop();
    this.host.replaceRoute('/');
    this.logger.info('logout');
  }

  /** The fill of a tile whose flag is `on`. */
  setColor(on: boolean): string {
    return tileFill(on);
  }

  /** The screen left the stack: close the connection, stop every timer and listener. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.policy.stop();
    this.stopSilenceTimer();
    if (this.noticeTimer !== undefined) this.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.stopActivity?.();
    this.stopActivity = undefined;
    this.stopLinkWatch?.();
    this.stopLinkWatch = undefined;
    this.detachListener();
    this.clientManager.disconnect();
  }
}
