import { systemClock, type Clock } from '../app/clock';
import { tileFill } from '../app/colors';
import { reportError } from '../app/error_report';
import { getLogger } from '../app/logging';
import type { RouteName } from '../app/routes';
import { credentialStore } from '../credentials/credential_store';
import type { LinkState } from '../link/link_types';
import { MQTTClientManager, NotConnectedError } from '../mqtt_client_manager';
import { appActivity as platformActivity } from '../platform/app_activity';
import type { AppActivity } from '../platform/app_activity_types';
import type { Confirmation, ConfirmedField } from '../spa/confirmations';
import { SpaModel } from '../spa/spa_model';
import { SpaSession } from '../spa/spa_session';
import type { Topics } from '../spa/topics';

// logout forgets the password where the store can delete
type CredentialStore = Pick<typeof credentialStore, 'read' | 'write'> &
  Partial<Pick<typeof credentialStore, 'delete'>>;

export type { Confirmation, ConfirmedField } from '../spa/confirmations';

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

const REFRESH_PAUSE_MS = 2000;

/**
 * The control screen's state: the values it shows, kept in step with the spa
 * controller through the broker, and the owner's commands. The session keeps
 * the link, the model the spa's fields; this object joins them for the screen.
 */
export class HomeScreenState implements Topics {
  readonly logger = getLogger('Home Page State');
  readonly clientManager: MQTTClientManager;

  private readonly host: HomeScreenHost;
  private readonly refreshPauseMs: number;
  private readonly clock: Clock;
  private readonly session: SpaSession;
  private readonly model: SpaModel;

  constructor(host: HomeScreenHost, dependencies: HomeScreenDependencies = {}) {
    this.host = host;
    this.clientManager = dependencies.clientManager ?? new MQTTClientManager();
    this.refreshPauseMs = dependencies.refreshPauseMs ?? REFRESH_PAUSE_MS;
    this.clock = dependencies.clock ?? systemClock;
    const requestRedraw = () => this.host.requestRedraw();
    this.model = new SpaModel({
      logger: this.logger,
      clock: this.clock,
      link: this.clientManager,
      requestRedraw,
      isLive: () => this.session.isLive,
      spaSpoke: () => this.session.spaSpoke(),
      isNotConnected: (error) => error instanceof NotConnectedError,
      commandWhileOffline: () => this.session.tryNow(),
    });
    this.session = new SpaSession({
      link: this.clientManager,
      store: dependencies.store ?? credentialStore,
      clock: this.clock,
      logger: this.logger,
      activity: dependencies.activity ?? platformActivity,
      random: dependencies.random,
      requestRedraw,
      useTopics: (topics) => this.model.useTopics(topics),
      dispatch: (batch) => this.model.dispatch(batch),
      endWaits: () => this.model.endWaits(),
      leaveForSignIn: () => this.host.replaceRoute('/'),
    });
  }

  // the spa's fields, as the screen reads them (and tests set them)
  get jetsOn(): boolean {
    return this.model.jetsOn;
  }
  set jetsOn(value: boolean) {
    this.model.jetsOn = value;
  }
  get heatingOn(): boolean {
    return this.model.heatingOn;
  }
  set heatingOn(value: boolean) {
    this.model.heatingOn = value;
  }
  get lightsOn(): boolean {
    return this.model.lightsOn;
  }
  set lightsOn(value: boolean) {
    this.model.lightsOn = value;
  }
  get ecoMode(): boolean {
    return this.model.ecoMode;
  }
  set ecoMode(value: boolean) {
    this.model.ecoMode = value;
  }
  get actualTemp(): number {
    return this.model.actualTemp;
  }
  set actualTemp(value: number) {
    this.model.actualTemp = value;
  }
  get desiredTemp(): number {
    return this.model.desiredTemp;
  }
  set desiredTemp(value: number) {
    this.model.desiredTemp = value;
  }
  /** A short message for the owner that goes away by itself. */
  get notice(): string | undefined {
    return this.model.notice;
  }
  /** The spa reported the actual temperature on this connection; until then the gauge shows "—". */
  get actualTempKnown(): boolean {
    return this.model.actualTempKnown;
  }
  /** The desired temperature was reported or set; until then the slider's text shows "—". */
  get desiredTempKnown(): boolean {
    return this.model.desiredTempKnown;
  }

  /** Whether the spa reported what the owner's last command on `field` asked for. */
  confirmation(field: ConfirmedField): Confirmation {
    return this.model.confirmation(field);
  }

  // the link, as the strip reads it
  get linkState(): LinkState {
    return this.session.linkState;
  }
  get spaHasSpoken(): boolean {
    return this.session.spaHasSpoken;
  }
  get spaNotResponding(): boolean {
    return this.session.spaNotResponding;
  }
  get credentialsRefused(): boolean {
    return this.session.credentialsRefused;
  }
  get retrying(): boolean {
    return this.session.retrying;
  }
  get willRetry(): boolean {
    return this.session.willRetry;
  }
  get readingsConfirmed(): boolean {
    return this.session.readingsConfirmed;
  }
  get userName(): string {
    return this.session.userName;
  }
  get password(): string {
    return this.session.password;
  }

  // the ten topics of the last start
  get lightsDeviceTopic(): string {
    return this.session.topics.lightsDeviceTopic;
  }
  get lightsAppTopic(): string {
    return this.session.topics.lightsAppTopic;
  }
  get heatingDeviceTopic(): string {
    return this.session.topics.heatingDeviceTopic;
  }
  get heatingAppTopic(): string {
    return this.session.topics.heatingAppTopic;
  }
  get jetsDeviceTopic(): string {
    return this.session.topics.jetsDeviceTopic;
  }
  get jetsAppTopic(): string {
    return this.session.topics.jetsAppTopic;
  }
  get setTempDeviceTopic(): string {
    return this.session.topics.setTempDeviceTopic;
  }
  get setTempAppTopic(): string {
    return this.session.topics.setTempAppTopic;
  }
  get tempActualTopic(): string {
    return this.session.topics.tempActualTopic;
  }
  get appConnectedTopic(): string {
    return this.session.topics.appConnectedTopic;
  }

  /** Starts the start sequence without waiting; a failure goes to the error report. */
  start(): void {
    this.session.start();
  }

  /** Reads the credentials, connects, and when accepted subscribes, listens and announces. */
  setupMqttClient(): Promise<void> {
    return this.session.setupMqttClient();
  }

  async setCredentials(): Promise<void> {
    await this.session.setCredentials();
  }

  setupTopics(): void {
    this.session.setupTopics();
  }

  setupUpdatesListener(): void {
    this.session.setupUpdatesListener();
  }

  appConnected(): void {
    this.session.appConnected();
  }

  setLightsOn(value: boolean): void {
    this.model.switchCommand('setLightsOn', 'lightsOn', value);
  }

  setHeatingOn(value: boolean): void {
    this.model.switchCommand('setHeatingOn', 'heatingOn', value);
  }

  setJetsOn(value: boolean): void {
    this.model.switchCommand('setJetsOn', 'jetsOn', value);
  }

  /** Toggles eco mode; the switch's value is not used. Turning it on asks for 18 degrees. */
  setEcoMode(_value?: boolean): void {
    this.model.toggleEcoMode();
  }

  /** The slider moves: the value follows the finger, and nothing is published until release. */
  setTemp(value: number): void {
    this.model.dragTemp(value);
  }

  /** The slider is released: publish the rounded value. */
  publishTemp(value: number): void {
    this.model.releaseTemp(value);
  }

  /**
   * Reconnects from scratch, then pauses so the refresh indicator is seen.
   * The retry waits start over. Never rejects.
   */
  async refreshData(): Promise<void> {
    try {
      await this.session.restart();
    } catch (error) {
      reportError(error, 'refreshData');
      return;
    }
    await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.refreshPauseMs));
  }

  /** "Reintentar" on the strip: a try at once, as a pull from the top but without its pause. */
  retryNow(): void {
    this.session.restart().catch((error: unknown) => reportError(error, 'retryNow'));
  }

  /** "Ingresar de nuevo" after a refusal: the sign-in route, which fills in the stored user name. */
  signInAgain(): void {
    this.model.dispose();
    this.session.leave(false);
    this.host.replaceRoute('/');
  }

  /** The log-out icon: forgets the password, closes the connection and leaves for sign-in. */
  logout(): void {
    this.model.dispose();
    this.session.leave(true);
    this.host.replaceRoute('/');
    this.logger.info('logout');
  }

  /** The fill of a tile whose flag is `on`. */
  setColor(on: boolean): string {
    return tileFill(on);
  }

  /** The screen left the stack: close the connection, stop every timer and listener. */
  dispose(): void {
    this.model.dispose();
    this.session.dispose();
  }
}
