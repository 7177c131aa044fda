import type { Clock } from '../app/clock';
import type { PublishOutcome } from './spa_link_types';
import type { SwitchField } from './topics';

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

/** The fields a command may change, to put back when it does not go out. */
export interface CommandFields {
  lightsOn: boolean;
  heatingOn: boolean;
  jetsOn: boolean;
  ecoMode: boolean;
  desiredTemp: number;
}

export interface ConfirmationsHost {
  clock: Clock;
  showNotice(text: string): void;
  /** A command turned out not sent: put its field (and eco mode) back as they were. */
  restore(field: ConfirmedField, before: CommandFields): void;
}

/** One command the spa has not reported yet. */
interface Command {
  readonly asked: boolean | number;
  /** The fields as they were before it. */
  readonly before: CommandFields;
  state: 'pending' | 'unconfirmed';
  /** The broker acknowledged it: it went out. */
  received: boolean;
  timer: unknown;
}

/**
 * What the spa has made of the owner's commands: each field's latest command
 * waits for the spa's own report of the asked value, for 10 s; one the link
 * loses before the broker acknowledged it counts as not sent.
 */
export class Confirmations {
  private readonly host: ConfirmationsHost;
  /** The latest command on each field that the spa has not reported yet. */
  private readonly commands = new Map<ConfirmedField, Command>();
  /** Copies of our own commands the broker has still to hand back, per field. */
  private readonly echoesDue = new Map<ConfirmedField, number>();
  /** Fields the spa reported since our last command on them. */
  private readonly reportedSinceCommand = new Set<ConfirmedField>();
  private disposed = false;

  constructor(host: ConfirmationsHost) {
    this.host = host;
  }

  of(field: ConfirmedField): Confirmation {
    return this.commands.get(field)?.state ?? 'confirmed';
  }

  /**
   * The fields to put back if a command on `field` does not go out. A command
   * still unacknowledged before it did not go out either: its own before stands.
   */
  beforeCommand(field: ConfirmedField, current: CommandFields): CommandFields {
    const earlier = this.commands.get(field);
    return earlier && !earlier.received ? earlier.before : current;
  }

  /**
   * Publishes a command through `publish` and waits for the spa's report of
   * `asked`. A publish that throws leaves nothing waiting.
   */
  send(
    field: ConfirmedField,
    asked: boolean | number,
    before: CommandFields,
    publish: (onOutcome: (outcome: PublishOutcome) => void) => void,
  ): void {
    const command: Command = { asked, before, state: 'pending', received: false, timer: undefined };
    publish((outcome) => this.outcome(field, command, outcome));
    this.echoesDue.set(field, (this.echoesDue.get(field) ?? 0) + 1);
    this.reportedSinceCommand.delete(field);
    this.settle(field);
    command.timer = this.host.clock.setTimeout(() => {
      command.timer = undefined;
      if (this.commands.get(field) !== command) return;
      command.state = 'unconfirmed';
      this.host.showNotice(NOT_CONFIRMED_NOTICE);
    }, CONFIRM_WAIT_MS);
    this.commands.set(field, command);
  }

  /**
   * Whether a message on a field's command topic changes the field. The
   * broker's copy of our own command may arrive after the spa's report of
   * what it did; the report stands. Anyone else's command is applied.
   */
  takesOwnEcho(field: ConfirmedField): boolean {
    const due = this.echoesDue.get(field) ?? 0;
    if (due === 0) return true;
    this.echoesDue.set(field, due - 1);
    return !this.reportedSinceCommand.has(field);
  }

  /** The spa reported a value on its own topic for a field. Part of that message's step. */
  reported(field: ConfirmedField, value: boolean | number): void {
    this.reportedSinceCommand.add(field);
    const command = this.commands.get(field);
    if (!command) return;
    const contradicted = value !== command.asked && command.state === 'pending';
    this.settle(field);
    if (contradicted) this.host.showNotice(NOT_APPLIED_NOTICE);
  }

  /** A new connection: the old one's copies of our commands never come. */
  newConnection(): void {
    this.echoesDue.clear();
  }

  /**
   * A new connection, a refresh, logout or the screen's end: no wait goes on.
   * A command still out shows as unconfirmed until the spa reports; one the
   * link then loses is still put back. The caller redraws.
   */
  endWaits(): void {
    for (const command of this.commands.values()) {
      this.clearTimer(command);
      command.state = 'unconfirmed';
    }
  }

  /** Logout or the screen's end: no timer stays, and what the link then loses changes nothing. */
  dispose(): void {
    this.disposed = true;
    for (const command of this.commands.values()) this.clearTimer(command);
    this.commands.clear();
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
    this.host.restore(field, command.before);
    this.host.showNotice(NOT_SENT_NOTICE);
  }

  /** Forgets the field's command: it shows what the spa said, or was put back. */
  private settle(field: ConfirmedField): void {
    const command = this.commands.get(field);
    if (!command) return;
    this.clearTimer(command);
    this.commands.delete(field);
  }

  private clearTimer(command: Command): void {
    if (command.timer !== undefined) this.host.clock.clearTimeout(command.timer);
    command.timer = undefined;
  }
}
