/*
 * Pins the text format the app exchanges over its topics: the topic names, the bytes of a payload,
 * and the switch and number texts that are accepted or written. Received bytes go through
 * decodePayload first and the resulting text then goes to a parser; the cases test these two
 * stages apart and once joined. An unknown switch text yields undefined, while a bad number text
 * throws. The tests share no state and can run in any order.
 */
import {
  buildTopics,
  decodePayload,
  encodePayload,
  formatReal,
  formatWholeNumber,
  isDecimalText,
  MAX_NUMBER_TEXT_LENGTH,
  parseDecimal,
  parseSwitch,
  parseWholeNumber,
  PayloadFormatError,
  TOPIC_FIELDS,
} from '../src/spa/topics';

describe('topics', () => {
  // The blanks around the name would vanish under a trim. The expected list also fixes the order
  // of TOPIC_FIELDS.
  test('the ten topics are the user name, kept as stored, followed by the fixed suffixes', () => {
    const topics = buildTopics(' ana ');
    expect(TOPIC_FIELDS.map((field) => topics[field])).toEqual([
      ' ana /devices/Luces/set',
      ' ana /app/Luces/value/set',
      ' ana /devices/Calefa/set',
      ' ana /app/Calefa/value/set',
      ' ana /devices/OnOff/set',
      ' ana /app/OnOff/value/set',
      ' ana /devices/SetTemp/set',
      ' ana /app/SetTemp/value/set',
      ' ana /app/TempActual/value/set',
      ' ana /appConectada',
    ]);
  });
});

describe('payload bytes', () => {
  // A character up to 0xFF takes one byte, as é does. The euro sign is code unit 0x20AC and goes
  // out low byte first, AC 20.
  test.each([
    ['true', [0x74, 0x72, 0x75, 0x65]],
    ['', []],
    ['é', [0xe9]],
    ['€', [0xac, 0x20]],
  ])('%j is sent as %j', (text, bytes) => {
    expect([...encodePayload(text)]).toEqual(bytes);
  });

  test('each received byte becomes one character, UTF-8 sequences are not joined', () => {
    expect(decodePayload(Uint8Array.from([0xe9]))).toBe('é');
    expect(decodePayload(Uint8Array.from([0xc3, 0xa9]))).toBe('Ã©');
    expect(decodePayload(new Uint8Array(0))).toBe('');
  });

  // The extra character keeps an overlong payload recognisable: cut at exactly 256, it would look
  // like one that just fits.
  test('a payload past the 256-character cap is read only one character past it', () => {
    expect(decodePayload(new Uint8Array(256).fill(0x41))).toBe('A'.repeat(256));
    // longer than any parser takes, whatever the rest holds
    expect(decodePayload(new Uint8Array(300_000).fill(0x41))).toBe('A'.repeat(257));
    // These 304 bytes decode to "true" and 253 blanks, which must not count as "true".
    expect(
      parseSwitch(
        decodePayload(Uint8Array.from([...'true', ...' '.repeat(300)].map((c) => c.charCodeAt(0)))),
      ),
    ).toBeUndefined();
  });
});

describe('reading payload texts', () => {
  // The match is exact, with no trimming or case folding. Undefined keeps an unknown text apart
  // from a real "false".
  test.each([
    ['true', true],
    ['false', false],
    ['True', undefined],
    [' true', undefined],
    ['true\n', undefined],
    ['1', undefined],
    ['', undefined],
  ])('switch %j → %j', (text, value) => {
    expect(parseSwitch(text)).toBe(value);
  });

  test.each([
    ['24.5', 24.5],
    ['21', 21],
    [' 50 ', 50],
    ['-3', -3],
    ['+2.5e1', 25],
    ['.5', 0.5],
    ['7.', 7],
  ])('decimal %j → %d', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  // 1e400 fits the decimal grammar but overflows a double to Infinity, so the value must be
  // checked as well as the text.
  test.each(['NaN', 'Infinity', '-Infinity', 'abc', '', '1e400', '0x10', '1,5', '2 5'])(
    'decimal %j is refused',
    (text) => {
      expect(() => parseDecimal(text)).toThrow(/Invalid decimal number/);
    },
  );

  // The limit is the signed 64-bit range. 9223372036854775807 and the refused 9223372036854775808
  // become the same double, so the range has to be checked before conversion to a number.
  test.each([
    ['25', 25],
    [' 30\n', 30],
    ['-4', -4],
    ['+7', 7],
    ['0x1A', 26],
    ['-0x10', -16],
    ['9223372036854775807', 9223372036854775807],
  ])('whole number %j → %d', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
  });

  test.each(['24.5', '', 'abc', '0x', '1e3', '9223372036854775808', '0xG'])(
    'whole number %j is refused',
    (text) => {
      expect(() => parseWholeNumber(text)).toThrow(/Invalid whole number/);
    },
  );
});

describe('hostile number texts', () => {
  // each of these blocked the event loop for seconds under a backtracking pattern;
  // the scan is one forward pass, so only Jest's own timeout fences them
  const digits = (n: number) => '9'.repeat(n);

  test.each([
    ['10,000 digits and "x"', digits(10_000) + 'x'],
    ['64 KB of digits and "x"', digits(65_535) + 'x'],
    ['64 KB of digits, a point, digits and "e"', digits(32_000) + '.' + digits(32_000) + 'e'],
  ])('%s is refused on both number topics', (_, text) => {
    expect(() => parseDecimal(text)).toThrow(/Invalid decimal number/);
    expect(() => parseWholeNumber(text)).toThrow(/Invalid whole number/);
  });

  // Calls the scan directly, because both parsers refuse texts this long by their length.
  test('the grammar itself is scanned in one pass, even far beyond the length limit', () => {
    expect(isDecimalText(digits(1_000_000) + 'x')).toBe(false);
    expect(isDecimalText(digits(500_000) + '.' + digits(500_000) + 'e+')).toBe(false);
    expect(isDecimalText(digits(1_000_000))).toBe(true);
  });

  test('the scan accepts exactly what the former pattern accepted, on short texts', () => {
    // the former pattern is a fine reference where texts are short
    const pattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
    const alphabet = '0123456789..++--eE x';
    // A fixed seed gives the same 20,000 texts on every run, so a difference can be reproduced.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    const differing: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      let text = '';
      for (let length = next() % 9; length > 0; length--)
        text += alphabet[next() % alphabet.length];
      if (isDecimalText(text) !== pattern.test(text)) differing.push(text);
    }
    expect(differing).toEqual([]);
  });

  // With a limit of 256, the decimal is a 1 and 255 zeros, hence 1e255; the whole number is 254
  // zeros and 25.
  test.each([
    ['a decimal', parseDecimal, '1' + '0'.repeat(MAX_NUMBER_TEXT_LENGTH - 1), 1e255],
    ['a whole number', parseWholeNumber, '0'.repeat(MAX_NUMBER_TEXT_LENGTH - 2) + '25', 25],
  ])('%s of exactly the limit is read', (_, parse, text, value) => {
    expect(parse(text)).toBe(value);
  });

  // Length counts before trimming: 256 blanks and "21" would otherwise read as 21.
  test.each([
    ['a decimal', parseDecimal, ' '.repeat(MAX_NUMBER_TEXT_LENGTH) + '21'],
    ['a whole number', parseWholeNumber, '0'.repeat(MAX_NUMBER_TEXT_LENGTH - 1) + '25'],
  ])('%s one character over the limit is refused unread, blanks included', (_, parse, text) => {
    expect(() => parse(text)).toThrow(PayloadFormatError);
  });

  test('the refusal quotes only the start of a long text', () => {
    const error = (() => {
      try {
        parseDecimal(digits(65_535) + 'x');
      } catch (caught) {
        return caught as Error;
      }
    })();
    // If nothing was thrown, error is undefined and the optional chaining lets these checks fail.
    expect(error?.message.length).toBeLessThan(200);
    expect(error?.message).toContain('65536 characters');
  });
});

describe('writing numbers', () => {
  // Halves round up: 16.5 gives 17, while 23.49 gives 23.
  test.each([
    [23.5, '24'],
    [23.49, '23'],
    [25.3, '25'],
    [18, '18'],
    [16.5, '17'],
    [40, '40'],
  ])('the slider value %d is published as %j', (value, text) => {
    expect(formatWholeNumber(value)).toBe(text);
  });

  test.each([
    [21, '21.0'],
    [24.5, '24.5'],
    [-3, '-3.0'],
    [0.1, '0.1'],
  ])('the log shows %d as %j', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});
