/**
 * Random payloads on the ten topics, through a real broker into a control
 * state. After each one the state's fields must equal an oracle's, written
 * here from the payload rules alone (it shares no code with the app's parsers).
 *
 * RELIABILITY_SEED=n replays a run; FUZZ_COUNT=n sets the number of random payloads.
 */
import { connectAsync, type MqttClient } from 'mqtt';

import { setBrokerAddress } from '../../src/link/transport/node_target';
import type { HomeScreenState } from '../../src/screens/home_screen_state';
import { startBroker, type RunningBroker } from '../../tools/lib/brokers';
import { messagesOf, registerSecret } from '../support/capture';
import { until } from '../support/wait';
import { brokerKind, newControlState } from './support/harness';
import { mulberry32, recordFigure } from './support/figures';

const USER = 'fuzz-owner';
const PASSWORD = registerSecret('fuzz-pw-Ω7-secreto');
const SEED = Number(process.env.RELIABILITY_SEED ?? 20261220);
const RANDOM_COUNT = Number(process.env.FUZZ_COUNT ?? 10_000);

type Fields = Pick<
  HomeScreenState,
  'lightsOn' | 'heatingOn' | 'jetsOn' | 'desiredTemp' | 'actualTemp'
>;
type Rule = 'switch' | 'decimal' | 'whole' | 'none';

const TOPICS: [suffix: string, field: keyof Fields | undefined, rule: Rule][] = [
  ['/devices/Luces/set', 'lightsOn', 'switch'],
  ['/app/Luces/value/set', 'lightsOn', 'switch'],
  ['/devices/Calefa/set', 'heatingOn', 'switch'],
  ['/app/Calefa/value/set', 'heatingOn', 'switch'],
  ['/devices/OnOff/set', 'jetsOn', 'switch'],
  ['/app/OnOff/value/set', 'jetsOn', 'switch'],
  ['/devices/SetTemp/set', 'desiredTemp', 'decimal'],
  ['/app/SetTemp/value/set', 'desiredTemp', 'decimal'],
  ['/app/TempActual/value/set', 'actualTemp', 'whole'],
  ['/appConectada', undefined, 'none'],
];

// ---- the oracle: payload bytes read as Latin-1 text, by the rules of each topic

// the white space JavaScript trims, as far as Latin-1 reaches: tab to carriage return, space, NBSP
const BLANK = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);

function trimBlanks(bytes: number[]): string {
  let start = 0;
  let end = bytes.length;
  while (start < end && BLANK.has(bytes[start]!)) start++;
  while (end > start && BLANK.has(bytes[end - 1]!)) end--;
  return String.fromCharCode(...bytes.slice(start, end));
}

const DECIMAL_FORM = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const DECIMAL_DIGITS = /^([+-]?)([0-9]+)$/;
const HEX_DIGITS = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const LIMIT = 256;

function oracleValue(rule: Rule, bytes: number[]): boolean | number | undefined {
  if (rule === 'switch') {
    const text = String.fromCharCode(...bytes);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }
  if (rule === 'none' || bytes.length > LIMIT) return undefined;
  const text = trimBlanks(bytes);
  if (rule === 'decimal') {
    if (!DECIMAL_FORM.test(text)) return undefined;
    const value = Number(text);
    return Number.isFinite(value) ? value : undefined;
  }
  const decimal = DECIMAL_DIGITS.exec(text);
  const hex = HEX_DIGITS.exec(text);
  const match = decimal ?? hex;
  if (!match) return undefined;
  const magnitude = BigInt((hex ? '0x' : '') + match[2]);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value >= -(2n ** 63n) && value < 2n ** 63n ? Number(value) : undefined;
}

// ---- payloads

const EDGE_TEXTS = [
  '',
  ' ',
  'true ',
  ' true',
  'TRUE',
  'True',
  'true\n',
  'false',
  'true',
  '1',
  '0',
  '1e3',
  '-0',
  '+0',
  'Infinity',
  '-Infinity',
  'NaN',
  '0x',
  '0x1A',
  '-0x10',
  '0X1f',
  '0xG',
  '1_0',
  '1,5',
  '24.5',
  '.5',
  '7.',
  '.',
  '+',
  '-',
  'e5',
  '1e',
  '1e+',
  '1e-7',
  '+.5e+2',
  ' 25\n',
  '\t30\r',
  '00012',
  '0b101',
  '0o17',
  '1e308',
  '1e309',
  '-1e309',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '2 5',
  '++1',
  '--1',
  '1..2',
  '١٢',
];
const EDGE_BYTES = [
  [0xe9],
  [0xa0, 0x32, 0x35, 0xa0], // NBSP around 25: JavaScript trims it
  [0x85, 0x32, 0x35], // NEL is no white space to JavaScript
  [0xc3, 0xa9],
  [0x00],
  [0x32, 0x00],
  [0xff, 0xfe],
  [0x74, 0x72, 0x75, 0x65, 0x00],
];

const NUMERIC = [...'0123456789+-.eExXaAfF \t\n\r', '\u00a0'].map((c) => c.charCodeAt(0));

const pick = <T>(next: () => number, items: readonly T[]): T =>
  items[Math.floor(next() * items.length)]!;
const digits = (next: () => number, most: number) =>
  Array.from({ length: Math.floor(next() * most) }, () => pick(next, [...'0123456789'])).join('');

/** A number-shaped text: blanks, sign, digits, fraction, exponent or "0x", each part optional. */
function numberShaped(next: () => number): string {
  const blank = () => (next() < 0.2 ? pick(next, [' ', '\t', '\n', '\u00a0']) : '');
  const sign = next() < 0.3 ? pick(next, ['+', '-']) : '';
  let body: string;
  if (next() < 0.2)
    body = pick(next, ['0x', '0X']) + pick(next, ['1f', 'A', '7FFFFFFFFFFFFFFF', '']);
  else {
    body = digits(next, 4) + (next() < 0.4 ? '.' + digits(next, 3) : '');
    if (next() < 0.25)
      body += pick(next, ['e', 'E']) + pick(next, ['', '+', '-']) + digits(next, 4);
  }
  return blank() + sign + body + blank();
}

function randomPayload(next: () => number): number[] {
  const kind = next();
  let text: string;
  if (kind < 0.4) {
    return Array.from({ length: Math.floor(next() * 65) }, () => Math.floor(next() * 256));
  } else if (kind < 0.55) {
    // a random run over the characters numbers are made of
    const length = Math.floor(next() * 65);
    return Array.from({ length }, () => pick(next, NUMERIC));
  } else if (kind < 0.85) {
    text = numberShaped(next);
  } else {
    text = pick(next, ['true', 'false', 'true', 'false', 'true ', 'tru', 'falsee', '\ttrue']);
  }
  const bytes = [...text].map((c) => c.charCodeAt(0));
  // now and then one byte is replaced, so near-misses turn up as well
  if (bytes.length > 0 && next() < 0.25)
    bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
  return bytes;
}

// ---- the run

let broker: RunningBroker;
let fuzzer: MqttClient;
const disposeAfter: (() => void)[] = [];

beforeAll(async () => {
  broker = await startBroker(brokerKind(), { users: { [USER]: PASSWORD } });
  setBrokerAddress(broker.host, broker.port);
  fuzzer = await connectAsync(`mqtt://${broker.host}:${broker.port}`, {
    clientId: 'reliability-fuzzer',
    username: USER,
    password: PASSWORD,
    reconnectPeriod: 0,
  });
});

afterAll(async () => {
  for (const dispose of disposeAfter) dispose();
  await fuzzer?.endAsync();
  await broker?.stop();
});

test(`at least 10,000 random payloads change a field only where the rules accept them`, async () => {
  const started = Date.now();
  const { state, clientManager } = newControlState({ user: USER, password: PASSWORD });
  disposeAfter.push(() => state.dispose());
  state.start();
  await until(() => clientManager.getMessagesStream() !== undefined, 20_000);

  // after the state's own listener: a batch lands here once the state has applied it
  let delivered = 0;
  clientManager.getMessagesStream()!.listen(() => void delivered++);

  const next = mulberry32(SEED);
  const cases: [number, number[]][] = [];
  for (let t = 0; t < TOPICS.length; t++) {
    for (const text of EDGE_TEXTS) cases.push([t, [...text].map((c) => c.charCodeAt(0) & 0xff)]);
    for (const bytes of EDGE_BYTES) cases.push([t, bytes]);
  }
  for (let n = 0; n < RANDOM_COUNT; n++)
    cases.push([Math.floor(next() * TOPICS.length), randomPayload(next)]);

  // the ten SUBSCRIBEs went out before the announcement on the same connection, so once
  // the broker hands the announcement back, every subscription is in place
  await until(
    () => messagesOf('Home Page State').some((line) => line.includes('/appConectada>')),
    10_000,
  );
  const expected: Fields = {
    lightsOn: state.lightsOn,
    heatingOn: state.heatingOn,
    jetsOn: state.jetsOn,
    desiredTemp: state.desiredTemp,
    actualTemp: state.actualTemp,
  };
  const mismatches: string[] = [];
  const accepted: Record<Rule, number> = { switch: 0, decimal: 0, whole: 0, none: 0 };
  const perTopic = TOPICS.map(() => 0);

  for (const [index, bytes] of cases) {
    const [suffix, field, rule] = TOPICS[index]!;
    const value = oracleValue(rule, bytes);
    if (field && value !== undefined) {
      (expected as Record<string, unknown>)[field] = value;
      accepted[rule]++;
    }
    perTopic[index]!++;
    const before = delivered;
    await fuzzer.publishAsync(USER + suffix, Buffer.from(bytes), { qos: 1 });
    await until(
      () => delivered > before,
      5000,
      () => `(payload ${Buffer.from(bytes).toString('hex')} on ${suffix})`,
    );
    for (const key of Object.keys(expected) as (keyof Fields)[]) {
      if (!Object.is(state[key], expected[key]) && mismatches.length < 20) {
        mismatches.push(
          `${suffix} [${Buffer.from(bytes).toString('hex')}]: ${key} is ${String(state[key])}, expected ${String(expected[key])}`,
        );
        (expected as Record<string, unknown>)[key] = state[key];
      }
    }
  }
  state.dispose();

  recordFigure('fuzz', {
    broker: broker.kind,
    seed: SEED,
    payloads: cases.length,
    random: RANDOM_COUNT,
    accepted,
    perTopic: Object.fromEntries(TOPICS.map(([suffix], i) => [suffix, perTopic[i]])),
    seconds: (Date.now() - started) / 1000,
  });
  expect({ seed: SEED, mismatches }).toEqual({ seed: SEED, mismatches: [] });
  expect(cases.length).toBeGreaterThanOrEqual(10_000);
  // the oracle must have accepted plenty of each kind, or the comparison proves little
  expect(Math.min(accepted.switch, accepted.decimal, accepted.whole)).toBeGreaterThan(50);
});
