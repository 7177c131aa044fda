import { tileFill } from '../colors';
import { credentialStore, PASSWORD_KEY, USERNAME_KEY } from '../credential_store';
import { reportError } from '../error_report';
import { getLogger } from '../logging';
import { MQTTClientManager, type MessageBatch, type ReceivedMessage } from '../mqtt_client_manager';
import type { RouteName } from '../routes';
import {
  buildTopics,
  decodePayload,
  formatReal,
  formatWholeNumber,
  parseDecimal,
  parseSwitch,
  parseWholeNumber,
  TOPIC_FIELDS,
  type Topics,
} from '../topics';

type CredentialStore = Pick<typeof credentialStore, 'read' | 'write'>;
type SwitchField = 'lightsOn' | 'heatingOn' | 'jetsOn';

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
}

export const ECO_TEMPERATURE = 18;
const REFRESH_PAUSE_MS = 2000;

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

  private readonly host: HomeScreenHost;
  private readonly store: CredentialStore;
  private readonly refreshPauseMs: number;
  /** Each start sequence takes a number; an older one gives up when it wakes. */
  private sequence = 0;
  private disposed = false;
  private stopListening: (() => void) | undefined;

  constructor(host: HomeScreenHost, dependencies: HomeScreenDependencies = {}) {
    this.host = host;
    this.clientManager = dependencies.clientManager ?? new MQTTClientManager();
    this.store = dependencies.store ?? credentialStore;
    this.refreshPauseMs = dependencies.refreshPauseMs ?? REFRESH_PAUSE_MS;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Starts the start sequence without waiting; a failure goes to the error report. */
  start(): void {
    this.setupMqttClient().catch((error: unknown) => reportError(error, 'setupMqttClient'));
  }

  /** Reads the credentials, connects, and when accepted subscribes, listens and announces. */
  async setupMqttClient(): Promise<void> {
    const sequence = ++this.sequence;
    this.detachListener();
    await this.setCredentials();
    if (this.isStale(sequence)) return;
    this.setupTopics();
    if (/[+#]/.test(this.userName)) throw new UnsafeUserNameError();

    const result = await this.clientManager.connect(this.userName, this.password);
    if (this.isStale(sequence) || result !== 1) return;

    for (const field of TOPIC_FIELDS) this.clientManager.subscribe(this[field]);
    this.setupUpdatesListener();
    this.appConnected();
  }

  private isStale(sequence: number): boolean {
    return this.disposed || sequence !== this.sequence;
  }

  async setCredentials(): Promise<void> {
    this.userName = (await this.store.read(USERNAME_KEY)) ?? '';
    this.password = (await this.store.read(PASSWORD_KEY)) ?? '';
    this.logger.warning(`user: ${this.userName}`);
  }

  setupTopics(): void {
    Object.assign(this, buildTopics(this.userName));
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

  /** Each switch with its log label and the two topics that drive it. */
  private switchTopics(): [SwitchField, string, string, string][] {
    return [
      ['lightsOn', 'lights', this.lightsAppTopic, this.lightsDeviceTopic],
      ['heatingOn', 'heating', this.heatingAppTopic, this.heatingDeviceTopic],
      ['jetsOn', 'jets', this.jetsAppTopic, this.jetsDeviceTopic],
    ];
  }

  private handleMessage({ topic, payload }: ReceivedMessage): void {
    const text = decodePayload(payload);
    this.logger.info(`MQTTClient::Message received on topic: <${topic}> is ${text}\n`);

    for (const [field, label, appTopic, deviceTopic] of this.switchTopics()) {
      if (topic === appTopic || topic === deviceTopic) {
        this[field] = parseSwitch(text) ?? this[field];
        this.host.requestRedraw();
        this.logger.info(`${label}: ${this[field]}`);
      }
    }
    if (topic === this.setTempAppTopic || topic === this.setTempDeviceTopic) {
      this.desiredTemp = parseDecimal(text);
      this.host.requestRedraw();
      this.logger.info(`temp: ${formatReal(this.desiredTemp)}`);
    }
    if (topic === this.tempActualTopic) {
      this.actualTemp = parseWholeNumber(text);
      this.host.requestRedraw();
      this.logger.info(`tempActual: ${this.actualTemp}`);
    }
  }

  /** A change-and-redraw step; a failure stops it before the redraw and goes to the report. */
  private command(context: string, step: () => void): void {
    try {
      step();
      this.host.requestRedraw();
    } catch (error) {
      reportError(error, context);
    }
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

  /** The slider moves: nothing is published until release. */
  setTemp(value: number): void {
    this.command('setTemp', () => {
      this.desiredTemp = value;
      this.ecoMode = false;
    });
  }

  /** The slider is released: publish the rounded value. */
  publishTemp(value: number): void {
    try {
      this.sendTemp(value);
    } catch (error) {
      reportError(error, 'publishTemp');
    }
  }

  private sendTemp(value: number): void {
    this.desiredTemp = value;
    this.clientManager.publishMessage(this.setTempDeviceTopic, formatWholeNumber(value));
  }

  /** Reconnects from scratch, then pauses so the refresh indicator is seen. Never rejects. */
  async refreshData(): Promise<void> {
    this.clientManager.disconnect();
    try {
      await this.setupMqttClient();
    } catch (error) {
      reportError(error, 'refreshData');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, this.refreshPauseMs));
  }

  logout(): void {
    this.host.replaceRoute('/');
    this.logger.info('logout');
  }

  /** The fill of a tile whose flag is `on`. */
  setColor(on: boolean): string {
    return tileFill(on);
  }

  /** The screen left the stack: close the connection and ignore any start still pending. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detachListener();
    this.clientManager.disconnect();
  }
}
