import type { Clock } from '../app/clock';
import { reportError } from '../app/error_report';
import { Level, type Logger } from '../app/logging';
import type { PublishOutcome, SpaLink, SpaMessage } from './spa_link_types';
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
/** How long the spa has to report the value a command asked for. */
export const CONFIRM_WAIT_MS = 10_000;
export const NOT_SENT_NOTICE = 'Sin conexión: no se envió el cambio';
export const NOT_CONFIRMED_NOTICE = 'El spa no confirmó el cambio';
export const NOT_APPLIED_NOTICE = 'El spa no aplicó el cambio';

/** The fields a command asks the spa for. */
export type ConfirmedField = SwitchField | 'desiredTemp';
/**
 * confirmed: the field shows what the spa last said (or no command is out);
 * pending: a command is out and the spa has not reported it yet;
 * unconfirmed: the spa did not report it in time, or the wait ended.
 */
export type Confirmation = 'confirmed' | 'pending' | 'unconfirmed';

/** One command the spa has not reported yet. */
interface Command {
  readonly asked: boolean | number;
  /** The fields as they were before it, to put back when it turns out not sent. */
  readonly before: CommandFields;
  state: 'pending' | 'unconfirmed';
  /** The broker acknowledged it: it went out. */
  received: boolean;
  timer: unknown;
}

/** The fields a command may change, to put back when it does not go out. */
export interface CommandFields {
  lightsOn: boolean;
  heatingOn: boolean;
  jetsOn: boolean;
  ecoMode: boolean;
  desiredTemp: number;
}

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
  private disposed = false;
  /** The latest command on each field that the spa has not reported yet. */
  private readonly commands = new Map<ConfirmedField, Command>();
  /** Copies of our own commands the broker has still to hand back, per field. */
  private readonly echoesDue = new Map<ConfirmedField, number>();
  /** Fields the spa reported since our last command on them. */
  private readonly reportedSinceCommand = new Set<ConfirmedField>();

  constructor(host: SpaModelHost) {
    this.host = host;
  }

  /** Takes the topics of a new start, and what a message on each of them does. */
  useTopics(topics: Topics): void {
    this.topics = topics;
    this.actualTempKnown = false;
    // the old connection's copies never come
    this.echoesDue.clear();
    const { logger, requestRedraw } = this.host;
    const handlers = new Map<string, (text: string) => void>();
    for (const { field, label, appTopic, deviceTopic } of SWITCHES) {
      for (const topic of [appTopic, deviceTopic]) {
        const fromSpa = SPA_TOPICS.has(topic);
        handlers.set(topics[topic], (text) => {
          const reported = parseSwitch(text);
          if (fromSpa || this.takesOwnEcho(field)) this[field] = reported ?? this[field];
          if (fromSpa) {
            this.host.spaSpoke();
            if (reported !== undefined) this.spaReported(field, reported);
          }
          requestRedraw();
          if (logger.isLoggable(Level.INFO)) logger.info(`${label}: ${this[field]}`);
        });
      }
    }
    const onDesiredTemp = (fromSpa: boolean) => (text: string) => {
      const value = parseDecimal(text);
      if (fromSpa || this.takesOwnEcho('desiredTemp')) this.desiredTemp = value;
      this.desiredTempKnown = true;
      if (fromSpa) {
        this.host.spaSpoke();
        this.spaReported('desiredTemp', this.desiredTemp);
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
    return this.commands.get(field)?.state ?? 'confirmed';
  }

  /**
   * The fields to put back if a command on `field` does not go out. A command
   * still unacknowledged before it did not go out either: its own before stands.
   */
  private beforeCommand(field: ConfirmedField): CommandFields {
    const earlier = this.commands.get(field);
    return earlier && !earlier.received ? earlier.before : this.commandFields();
  }

  /**
   * Whether a message on a field's command topic changes the field. The
   * broker's copy of our own command may arrive after the spa's report of
   * what it did; the report stands. Anyone else's command is applied.
   */
  private takesOwnEcho(field: ConfirmedField): boolean {
    const due = this.echoesDue.get(field) ?? 0;
    if (due === 0) return true;
    this.echoesDue.set(field, due - 1);
    return !this.reportedSinceCommand.has(field);
  }

  /** Publishes a command and waits for the spa to report the asked value. */
  private send(
    field: ConfirmedField,
    topic: string,
    text: string,
    asked: boolean | number,
    before: CommandFields,
  ): void {
    const command: Command = { asked, before, state: 'pending', received: false, timer: undefined };
    this.host.link.publishMessage(topic, text, (outcome) => this.outcome(field, command, outcome));
    this.echoesDue.set(field, (this.echoesDue.get(field) ?? 0) + 1);
    this.reportedSinceCommand.delete(field);
    this.settle(field);
    command.timer = this.host.clock.setTimeout(() => {
      command.timer = undefined;
      if (this.commands.get(field) !== command) return;
      command.state = 'unconfirmed';
      this.showNotice(NOT_CONFIRMED_NOTICE);
    }, CONFIRM_WAIT_MS);
    this.commands.set(field, command);
  }

  private outcome(field: ConfirmedField, command: Command, outcome: PublishOutcome): void {
    if (this.disposed) return;
    if (outcome === 'received') {
      command.received = true;
      return;
    }
    // a later command on the field carries this one's before; one the spa reported stands
    if (this.commands.get(field) !== command) return;
    this.settle(field);
    this.ecoMode = command.before.ecoMode;
    if (field === 'desiredTemp') this.desiredTemp = command.before.desiredTemp;
    else this[field] = command.before[field];
    this.showNotice(NOT_SENT_NOTICE);
  }

  /** The spa reported a value on its own topic for a field. Part of that message's step. */
  private spaReported(field: ConfirmedField, value: boolean | number): void {
    this.reportedSinceCommand.add(field);
    const command = this.commands.get(field);
    if (!command) return;
    const contradicted = value !== command.asked && command.state === 'pending';
    this.settle(field);
    if (contradicted) this.showNotice(NOT_APPLIED_NOTICE);
  }

  /** Forgets the field's command: it shows what the spa said, or was put back. */
  private settle(field: ConfirmedField): void {
    const command = this.commands.get(field);
    if (!command) return;
    if (command.timer !== undefined) this.host.clock.clearTimeout(command.timer);
    this.commands.delete(field);
  }

  /**
   * A new connection, a refresh, logout or the screen's end: no wait goes on.
   * A command still out shows as unconfirmed until the spa reports; one the
   * link then loses is still put back. The caller redraws.
   */
  endWaits(): void {
    for (const command of this.commands.values()) {
      if (command.timer !== undefined) this.host.clock.clearTimeout(command.timer);
      command.timer = undefined;
      command.state = 'unconfirmed';
    }
  }

  private topicOf(field: keyof Topics): string {
    return this.topics?.[field] ?? '';
  }

  /** Logout or the screen's end: no timer stays, and what the link then loses changes nothing. */
  dispose(): void {
    this.disposed = true;
    for (const field of [...this.commands.keys()]) this.settle(field);
    if (this.noticeTimer !== undefined) this.host.clock.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
  }
}
