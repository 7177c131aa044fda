import type { Clock } from '../app/clock';
import { reportError } from '../app/error_report';
import { Level, type Logger } from '../app/logging';
import {
  Confirmations,
  NOT_SENT_NOTICE,
  type CommandFields,
  type Confirmation,
  type ConfirmedField,
} from './confirmations';
import type { SpaLink, SpaMessage } from './spa_link_types';
import { ECO_TEMPERATURE } from './temperatures';
import {
  decodePayload,
  formatReal,
  formatWholeNumber,
  parseDecimal,
  parseSwitch,
  parseWholeNumber,
  SPA_TOPICS,
  SWITCHES,
  type SwitchField,
  type Topics,
} from './topics';

/** How long a notice stays. */
export const NOTICE_MS = 4000;
export interface SpaModelHost {
  logger: Logger;
  clock: Clock;
  link: SpaLink;
  requestRedraw(): void;
  /** Whether commands can go out now. */
  isLive(): boolean;
  /** A message arrived on a topic only the spa publishes on; part of its change-and-redraw step. */
  spaSpoke(): void;
  /** Whether a failed publish is the link's fault (not connected), not a fault of the command. */
  isNotConnected(error: unknown): boolean;
  /** A command was tapped while offline: try to connect at once. */
  commandWhileOffline(): void;
}

/**
 * The spa as the control screen shows it: its fields, what each received
 * message does to them, and the owner's commands, which never look sent
 * when they did not go out.
 */
export class SpaModel implements CommandFields {
  jetsOn = false;
  heatingOn = false;
  lightsOn = false;
  /** Local to the app, never sent or received. */
  ecoMode = false;
  actualTemp = 0;
  desiredTemp = 16;
  /** A short message for the owner that goes away by itself. */
  notice: string | undefined = undefined;
  /** The spa reported the actual temperature on this connection. */
  actualTempKnown = false;
  /** The desired temperature was reported or set by the owner. */
  desiredTempKnown = false;

  private readonly host: SpaModelHost;
  private topics: Topics | undefined;
  /** The topic of each received message to what it does; built with the topics. */
  private handlers = new Map<string, (text: string) => void>();
  /** What the slider's drag changed, to put back if its release does not go out. */
  private beforeDrag: CommandFields | undefined;
  private noticeTimer: unknown;
  private readonly confirmations: Confirmations;

  constructor(host: SpaModelHost) {
    this.host = host;
    this.confirmations = new Confirmations({
      clock: host.clock,
      showNotice: (text) => this.showNotice(text),
      restore: (field, before) => {
        this.ecoMode = before.ecoMode;
        if (field === 'desiredTemp') this.desiredTemp = before.desiredTemp;
        else this[field] = before[field];
      },
    });
  }

  /** Takes the topics of a new start, and what a message on each of them does. */
  useTopics(topics: Topics): void {
    this.topics = topics;
    this.actualTempKnown = false;
    this.confirmations.newConnection();
    const { logger, requestRedraw } = this.host;
    const handlers = new Map<string, (text: string) => void>();
    for (const { field, label, appTopic, deviceTopic } of SWITCHES) {
      for (const topic of [appTopic, deviceTopic]) {
        const fromSpa = SPA_TOPICS.has(topic);
        handlers.set(topics[topic], (text) => {
          const reported = parseSwitch(text);
          if (fromSpa || this.confirmations.takesOwnEcho(field))
            this[field] = reported ?? this[field];
          if (fromSpa) {
            this.host.spaSpoke();
            if (reported !== undefined) this.confirmations.reported(field, reported);
          }
          requestRedraw();
          if (logger.isLoggable(Level.INFO)) logger.info(`${label}: ${this[field]}`);
        });
      }
    }
    const onDesiredTemp = (fromSpa: boolean) => (text: string) => {
      const value = parseDecimal(text);
      if (fromSpa || this.confirmations.takesOwnEcho('desiredTemp')) this.desiredTemp = value;
      this.desiredTempKnown = true;
      if (fromSpa) {
        this.host.spaSpoke();
        this.confirmations.reported('desiredTemp', this.desiredTemp);
      }
      requestRedraw();
      if (logger.isLoggable(Level.INFO)) logger.info(`temp: ${formatReal(this.desiredTemp)}`);
    };
    handlers.set(topics.setTempAppTopic, onDesiredTemp(true));
    handlers.set(topics.setTempDeviceTopic, onDesiredTemp(false));
    handlers.set(topics.tempActualTopic, (text) => {
      this.actualTemp = parseWholeNumber(text);
      this.actualTempKnown = true;
      this.host.spaSpoke();
      requestRedraw();
      if (logger.isLoggable(Level.INFO)) logger.info(`tempActual: ${this.actualTemp}`);
    });
    this.handlers = handlers;
  }

  /** Handles each message of a batch in order; a bad one ends only its own handling. */
  dispatch(batch: readonly SpaMessage[]): void {
    for (const message of batch) {
      try {
        this.handleMessage(message);
      } catch (error) {
        reportError(error, 'message');
      }
    }
  }

  private handleMessage({ topic, payload }: SpaMessage): void {
    // per message nothing is allocated beyond the text, and not even that when
    // no handler and no log listener wants it
    const handler = this.handlers.get(topic);
    const { logger } = this.host;
    const logged = logger.isLoggable(Level.INFO);
    if (!handler && !logged) return;
    const text = decodePayload(payload);
    if (logged) logger.info(`MQTTClient::Message received on topic: <${topic}> is ${text}\n`);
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
    if (!this.host.isLive()) {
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
    if (error === undefined) this.host.commandWhileOffline();
    if (error === undefined || this.host.isNotConnected(error)) this.showNotice(NOT_SENT_NOTICE);
    else this.host.requestRedraw();
  }

  showNotice(text: string): void {
    const { clock } = this.host;
    if (this.noticeTimer !== undefined) clock.clearTimeout(this.noticeTimer);
    this.notice = text;
    this.noticeTimer = clock.setTimeout(() => {
      this.noticeTimer = undefined;
      this.notice = undefined;
      this.host.requestRedraw();
    }, NOTICE_MS);
    this.host.requestRedraw();
  }

  switchCommand(context: string, field: SwitchField, value: boolean): void {
    const topic = this.topicOf(SWITCHES.find((s) => s.field === field)!.deviceTopic);
    this.command(context, () => {
      const before = this.beforeCommand(field);
      this[field] = value;
      this.ecoMode = false;
      this.send(field, topic, String(value), value, before);
    });
  }

  /** Toggles eco mode; turning it on asks for the eco temperature. */
  toggleEcoMode(): void {
    this.command('setEcoMode', () => {
      const before = this.beforeCommand('desiredTemp');
      this.ecoMode = !this.ecoMode;
      if (this.ecoMode) {
        this.desiredTemp = ECO_TEMPERATURE;
        this.sendTemp(ECO_TEMPERATURE, before);
      }
    });
  }

  /** The slider moves: the value follows the finger, also while not live. */
  dragTemp(value: number): void {
    this.beforeDrag ??= this.beforeCommand('desiredTemp');
    this.desiredTemp = value;
    this.desiredTempKnown = true;
    this.ecoMode = false;
    this.host.requestRedraw();
  }

  /** The slider is released; a release that does not go out puts back what the drag changed. */
  releaseTemp(value: number): void {
    const before = this.beforeDrag ?? this.beforeCommand('desiredTemp');
    this.beforeDrag = undefined;
    if (!this.host.isLive()) {
      this.notSent(before);
      return;
    }
    try {
      this.sendTemp(value, before);
    } catch (error) {
      this.notSent(before, error);
      reportError(error, 'publishTemp');
    }
  }

  private sendTemp(value: number, before: CommandFields): void {
    this.desiredTemp = value;
    this.desiredTempKnown = true;
    const text = formatWholeNumber(value);
    this.send('desiredTemp', this.topicOf('setTempDeviceTopic'), text, Number(text), before);
  }

  /** The state of a field's latest command, as the screen marks it. */
  confirmation(field: ConfirmedField): Confirmation {
    return this.confirmations.of(field);
  }

  private beforeCommand(field: ConfirmedField): CommandFields {
    return this.confirmations.beforeCommand(field, this.commandFields());
  }

  /** Publishes a command and waits for the spa to report the asked value. */
  private send(
    field: ConfirmedField,
    topic: string,
    text: string,
    asked: boolean | number,
    before: CommandFields,
  ): void {
    this.confirmations.send(field, asked, before, (onOutcome) =>
      this.host.link.publishMessage(topic, text, onOutcome),
    );
  }

  /** A new connection, a refresh, logout or the screen's end: no wait goes on. */
  endWaits(): void {
    this.confirmations.endWaits();
  }

  private topicOf(field: keyof Topics): string {
    return this.topics?.[field] ?? '';
  }

  /** Logout or the screen's end: no timer stays, and what the link then loses changes nothing. */
  dispose(): void {
    this.confirmations.dispose();
    if (this.noticeTimer !== undefined) this.host.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }
}
