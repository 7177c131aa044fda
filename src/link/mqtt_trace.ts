/**
 * The broker link's protocol trace: one process-wide switch, switched on by
 * the first connect and never off, and one counter of connect calls. Each
 * line is "<connect calls>-<local date and time> -- <step>". The build
 * setting EXPO_PUBLIC_MQTT_TRACE=off leaves it off for good.
 */
import { Buffer } from 'buffer';
import type { Packet } from 'mqtt';

import { settings } from '../app/settings';
import { writeLines } from '../platform/console_batch';

type TraceSink = (line: string) => void;

const enabled = settings.mqttTrace !== 'off';
let on = false;
let connectCalls = 0;

// The console gets one call per line, made once the current turn of the event
// loop is over: a packet goes out (and a message is applied) before its line is
// written, and the lines of one turn reach the platform's output together.
const queued: string[] = [];
let flushQueued = false;

function flushToConsole(): void {
  flushQueued = false;
  writeLines(queued.splice(0));
}

function toConsole(line: string): void {
  queued.push(line);
  if (flushQueued) return;
  flushQueued = true;
  if (typeof setImmediate === 'function') setImmediate(flushToConsole);
  else setTimeout(flushToConsole, 0);
}

let sink: TraceSink = toConsole;

/** Where trace lines go: the console unless a test or tool takes them, each as it is made. */
export function setTraceSink(newSink: TraceSink): void {
  sink = newSink;
}

/** Called by every connect: switches the trace on for good and counts the call. */
export function countConnectCall(): void {
  on = enabled;
  connectCalls += 1;
}

export function isTraceOn(): boolean {
  return on;
}

// The same fields as Date#toLocaleString(), from one formatter; the text is
// kept for the rest of its second, so a burst of packets formats one date.
let formatter: Intl.DateTimeFormat | undefined;
let stampSecond = -1;
let stamp = '';

function localDateTime(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    if (formatter === undefined) {
      formatter = new Intl.DateTimeFormat(undefined, {
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    }
    stamp = formatter.format(now);
  }
  return stamp;
}

/** One trace line, when the trace is on. */
export function traceLine(description: string): void {
  if (!on) return;
  sink(`${connectCalls}-${localDateTime()} -- ${description}`);
}

/** One line for a packet; nothing is described while the trace is off. */
export function tracePacket(direction: 'sent' | 'received', packet: Packet): void {
  if (!on) return;
  traceLine(describePacket(direction, packet));
}

const TRACE_PAYLOAD_BYTES = 64;
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function hexBytes(payload: Uint8Array): string {
  const shown = Math.min(payload.length, TRACE_PAYLOAD_BYTES);
  if (shown === 0) return '';
  let text = HEX[payload[0]!]!;
  for (let i = 1; i < shown; i++) text += ' ' + HEX[payload[i]!]!;
  return payload.length > TRACE_PAYLOAD_BYTES ? `${text} … (${payload.length} bytes)` : text;
}

// A live link uses a handful of topics and packet kinds: their trace texts are made once.
const quotedTopics = new Map<string, string>();
function quotedTopic(topic: string): string {
  let quoted = quotedTopics.get(topic);
  if (quoted === undefined) {
    quoted = JSON.stringify(topic);
    if (quotedTopics.size >= 64) quotedTopics.clear();
    quotedTopics.set(topic, quoted);
  }
  return quoted;
}

const COMMANDS = new Map(
  ['connect', 'connack', 'publish', 'puback', 'pubrec', 'pubrel', 'pubcomp', 'subscribe']
    .concat(['suback', 'unsubscribe', 'unsuback', 'pingreq', 'pingresp', 'disconnect', 'auth'])
    .map((cmd): [unknown, string] => [cmd, cmd.toUpperCase()]),
);
const commandName = (cmd: unknown): string => COMMANDS.get(cmd) ?? String(cmd).toUpperCase();

/** A packet as the trace shows it. Built field by field: the password never appears. */
export function describePacket(direction: 'sent' | 'received', packet: Packet): string {
  const p = packet as Packet & Record<string, unknown>;
  let text = `${direction} ${commandName(p.cmd)}`;
  if (p.messageId !== undefined) text += ` id=${String(p.messageId)}`;
  switch (p.cmd) {
    case 'connect':
      text +=
        ` protocol=${String(p.protocolId)}/${String(p.protocolVersion)}` +
        ` clientId=${String(p.clientId)}` +
        ` keepalive=${String(p.keepalive)}` +
        ` clean=${p.clean ? 1 : 0}` +
        ` username=${p.username !== undefined ? JSON.stringify(p.username) : '(none)'}` +
        ` password=${p.password !== undefined ? '(set)' : '(none)'}`;
      break;
    case 'connack':
      text += ` returnCode=${String(p.returnCode)}`;
      break;
    case 'publish': {
      const payload = p.payload as Uint8Array | string | undefined;
      const bytes =
        typeof payload === 'string' ? Buffer.from(payload) : (payload ?? new Uint8Array(0));
      text +=
        ` qos=${String(p.qos)} retain=${p.retain ? 1 : 0} dup=${p.dup ? 1 : 0}` +
        ` topic=${quotedTopic(String(p.topic))} payload=[${hexBytes(bytes)}]`;
      break;
    }
    case 'subscribe': {
      const subscriptions = (p.subscriptions ?? []) as { topic: string; qos: number }[];
      text += ` topics=${JSON.stringify(subscriptions.map((s) => `${s.topic}@${s.qos}`))}`;
      break;
    }
    case 'suback':
      text += ` granted=${JSON.stringify(p.granted)}`;
      break;
  }
  return text;
}
