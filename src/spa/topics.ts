/**
 * The contract with the spa controller: ten topics under the owner's user
 * name, and how payload texts are written and read.
 */

export const TOPIC_SUFFIXES = {
  lightsDeviceTopic: '/devices/Luces/set',
  lightsAppTopic: '/app/Luces/value/set',
  heatingDeviceTopic: '/devices/Calefa/set',
  heatingAppTopic: '/app/Calefa/value/set',
  jetsDeviceTopic: '/devices/OnOff/set',
  jetsAppTopic: '/app/OnOff/value/set',
  setTempDeviceTopic: '/devices/SetTemp/set',
  setTempAppTopic: '/app/SetTemp/value/set',
  tempActualTopic: '/app/TempActual/value/set',
  appConnectedTopic: '/appConectada',
} as const;

export type TopicField = keyof typeof TOPIC_SUFFIXES;
export type Topics = Record<TopicField, string>;

/** Topic fields in the order they are built and subscribed. */
export const TOPIC_FIELDS = Object.keys(TOPIC_SUFFIXES) as TopicField[];

/** The ten topics for a user name, used exactly as stored (no trimming). */
export function buildTopics(userName: string): Topics {
  const topics = {} as Topics;
  for (const field of TOPIC_FIELDS) topics[field] = userName + TOPIC_SUFFIXES[field];
  return topics;
}

/** Topics only the spa publishes on: a message there means it is answering. */
export const SPA_TOPICS: ReadonlySet<TopicField> = new Set([
  'lightsAppTopic',
  'heatingAppTopic',
  'jetsAppTopic',
  'setTempAppTopic',
  'tempActualTopic',
]);

export type SwitchField = 'lightsOn' | 'heatingOn' | 'jetsOn';

/** Each switch: the field it drives, its log label, the spa's topic and the app's command topic. */
export const SWITCHES: readonly {
  field: SwitchField;
  label: string;
  appTopic: TopicField;
  deviceTopic: TopicField;
}[] = [
  {
    field: 'lightsOn',
    label: 'lights',
    appTopic: 'lightsAppTopic',
    deviceTopic: 'lightsDeviceTopic',
  },
  {
    field: 'heatingOn',
    label: 'heating',
    appTopic: 'heatingAppTopic',
    deviceTopic: 'heatingDeviceTopic',
  },
  { field: 'jetsOn', label: 'jets', appTopic: 'jetsAppTopic', deviceTopic: 'jetsDeviceTopic' },
];

/** Text to payload bytes: a UTF-16 unit up to 255 is one byte, others two bytes, low first. */
export function encodePayload(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit <= 0xff) bytes.push(unit);
    else bytes.push(unit & 0xff, unit >> 8);
  }
  return Uint8Array.from(bytes);
}

/**
 * Payload bytes to text, one character per byte (ISO 8859-1). Only the first
 * MAX_NUMBER_TEXT_LENGTH + 1 bytes are read: every parser refuses a text
 * longer than that whatever the rest holds, so a large payload costs no decoding.
 */
export function decodePayload(payload: Uint8Array): string {
  const read =
    payload.length > MAX_NUMBER_TEXT_LENGTH
      ? payload.subarray(0, MAX_NUMBER_TEXT_LENGTH + 1)
      : payload;
  // one call, no copy (this runs for every message)
  return String.fromCharCode.apply(null, read as unknown as number[]);
}

/** "true" / "false" exactly; anything else is `undefined` (leave the field). */
export function parseSwitch(text: string): boolean | undefined {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return undefined;
}

const WHOLE = /^([+-]?)(?:(0[xX])([0-9a-fA-F]+)|(\d+))$/;
const PLAIN_DIGITS = /^\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The longest payload text a number is read from; anything longer is refused unread. */
export const MAX_NUMBER_TEXT_LENGTH = 256;

export class PayloadFormatError extends Error {
  constructor(kind: string, text: string) {
    // a refused text can be huge: the message quotes only its start
    const shown = text.length > 64 ? `${text.slice(0, 64)}… (${text.length} characters)` : text;
    super(`Invalid ${kind}: "${shown}"`);
    this.name = 'PayloadFormatError';
  }
}

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/**
 * Sign, digits, an optional fraction and an optional exponent, with no white
 * space: "7", "7.", ".5", "-2.5e+1". One forward pass: a regex for the same
 * grammar backtracks quadratically on a long digit run that ends badly.
 */
export function isDecimalText(text: string): boolean {
  const end = text.length;
  let i = 0;
  const skipDigits = () => {
    const start = i;
    while (i < end && isDigit(text.charCodeAt(i))) i++;
    return i - start;
  };
  if (text[i] === '+' || text[i] === '-') i++;
  const wholeDigits = skipDigits();
  let fractionDigits = 0;
  if (text[i] === '.') {
    i++;
    fractionDigits = skipDigits();
  }
  if (wholeDigits === 0 && fractionDigits === 0) return false;
  if (text[i] === 'e' || text[i] === 'E') {
    i++;
    if (text[i] === '+' || text[i] === '-') i++;
    if (skipDigits() === 0) return false;
  }
  return i === end;
}

/** A decimal number: sign, digits, fraction, exponent; finite values only. */
export function parseDecimal(text: string): number {
  if (text.length <= MAX_NUMBER_TEXT_LENGTH) {
    // white space as JavaScript trims it
    const trimmed = text.trim();
    if (isDecimalText(trimmed)) {
      const value = Number(trimmed);
      if (Number.isFinite(value)) return value;
    }
  }
  throw new PayloadFormatError('decimal number', text);
}

/** A whole number in decimal or "0x" hexadecimal, within the 64-bit signed range. */
export function parseWholeNumber(text: string): number {
  // the spa's usual reading, a few plain digits: no groups to capture
  if (text.length <= 15 && PLAIN_DIGITS.test(text)) return Number(text);
  const match = text.length <= MAX_NUMBER_TEXT_LENGTH ? WHOLE.exec(text.trim()) : null;
  if (match) {
    const [, sign, hexPrefix, hexDigits, decDigits] = match;
    // up to 15 digits a double holds the value exactly: no BigInt needed (and no -0)
    if (!hexPrefix && decDigits!.length <= 15) {
      const whole = Number(decDigits);
      return sign === '-' && whole !== 0 ? -whole : whole;
    }
    let value = hexPrefix ? BigInt('0x' + hexDigits) : BigInt(decDigits!);
    if (sign === '-') value = -value;
    if (value >= INT64_MIN && value <= INT64_MAX) return Number(value);
  }
  throw new PayloadFormatError('whole number', text);
}

/** Nearest whole number, halves away from zero (23.5 → 24, −23.5 → −24). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Decimal digits of the rounded value, as published on the set-temperature topic. */
export function formatWholeNumber(value: number): string {
  const rounded = roundHalfAwayFromZero(value);
  return Number.isSafeInteger(rounded) ? String(rounded) : BigInt(rounded).toString();
}

/** A real number as the log shows it: whole values with ".0" (24.0), others shortest. */
export function formatReal(value: number): string {
  if (Number.isInteger(value)) {
    return Math.abs(value) < 1e21 ? `${value}.0` : String(value);
  }
  return String(value);
}
