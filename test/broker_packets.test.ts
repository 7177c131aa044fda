/*
 * Feeds hand-written MQTT packets to the gate that stands between the broker's bytes and the
 * client, and compares what comes through byte for byte. Packets are spelled in hex, joined into a
 * stream and cut into writes in many ways, because TCP may split them anywhere. A good stream must
 * come out whole; a bad packet must shut the gate with a reason, and neither it nor what follows
 * may pass. The size tests check that a packet is judged by its header, before its body arrives.
 */
import { PacketGate } from '../src/link/packet_gate';
import { fixedHeader } from '../tools/lib/packet_bytes';

const bytes = (hex: string) => Buffer.from(hex.replace(/ /g, ''), 'hex');
const hexOf = (data: Uint8Array) => Buffer.from(data).toString('hex');

const CONNACK = '20 02 00 00';
/** A valid QoS 0 PUBLISH on "z": what a bad packet must not let through behind it. */
const NEXT = '30 03 00 01 7a';

/** A gate with `pings` PINGREQs of ours outstanding. */
function gate(pings = 0) {
  // Lives in the closure, so each gate counts its own pings and runs do not affect one another.
  let outstanding = pings;
  return new PacketGate({
    connack: 'waiting',
    // Answers and uses up a ping in one step. With one outstanding, the first call gives true and
    // leaves 0; the next stops at the comparison and gives false, so the count never drops below
    // zero.
    pingResponse: () => outstanding > 0 && outstanding-- > 0,
  });
}

/** Feeds the writes to a fresh gate: the bytes it let through and why it shut, if it did. */
function run(writes: Uint8Array[], pings = 0) {
  const g = gate(pings);
  const passed: Uint8Array[] = [];
  let problem: string | undefined;
  for (const write of writes) {
    const result = g.take(write);
    passed.push(...result.pass);
    // Writing goes on after the gate shuts, so bytes leaking out later would still show in passed.
    // The first reason is the one kept.
    problem ??= result.problem;
  }
  return { passed: hexOf(Buffer.concat(passed)), problem };
}

/** The bytes in one write, cut in two at every byte, and one byte per write. */
function everySplit(data: Buffer): Uint8Array[][] {
  const splits: Uint8Array[][] = [[data]];
  // The cut starts at 1 and stops before the length, so neither half is empty. Four bytes give
  // five variants: whole, three cuts and one byte at a time.
  for (let at = 1; at < data.length; at++) splits.push([data.subarray(0, at), data.subarray(at)]);
  splits.push([...data].map((b) => Uint8Array.of(b)));
  return splits;
}

const publishOfLength = (payloadBytes: number) => {
  // The body is two bytes of topic length, the topic "z" and the payload. At QoS 0 there is no
  // message id, so the overhead is three bytes.
  const body = Buffer.concat([bytes('00 01 7a'), Buffer.alloc(payloadBytes, 0x31)]);
  return Buffer.concat([fixedHeader(0x30, body.length), body]);
};

describe('packets taken from the broker, however the writes cut them', () => {
  // Above QoS 0 a two-byte id follows the topic: in 32 05 00 01 61 00 07 the length is 5, the
  // topic is one byte long and the id is 7.
  test.each([
    ['PUBLISH at QoS 0', '30 03 00 01 61'],
    ['PUBLISH at QoS 0 with an empty payload and topic', '30 02 00 00'],
    ['PUBLISH at QoS 1', '32 05 00 01 61 00 07'],
    ['PUBLISH at QoS 2', '34 06 00 01 61 00 07 78'],
    ['PUBLISH with a two-byte length', hexOf(publishOfLength(200))],
    ['PUBACK', '40 02 00 07'],
    ['PUBREC', '50 02 00 07'],
    ['PUBREL', '62 02 00 07'],
    ['PUBCOMP', '70 02 00 07'],
    ['SUBACK granting QoS 0', '90 03 00 07 00'],
    ['SUBACK refusing', '90 03 00 07 80'],
    ['UNSUBACK', 'b0 02 00 07'],
    ['PINGRESP to our PINGREQ', 'd0 00'],
  ])('%s, then a PUBLISH', (_name, hex) => {
    const stream = bytes(`${CONNACK} ${hex} ${NEXT}`);
    for (const writes of everySplit(stream)) {
      // One ping is granted to each row, though only the PINGRESP row uses it.
      expect(run(writes, 1)).toEqual({ passed: hexOf(stream), problem: undefined });
    }
  });

  test.each([
    ['accepted', '20 02 00 00', '20 02 00 00 30 03 00 01 7a'],
    ['refused with code 5, then closed', '20 02 00 05', '20 02 00 05'],
  ])('CONNACK %s', (_name, hex, passed) => {
    expect(run([bytes(hex)])).toEqual({ passed: hexOf(bytes(hex)), problem: undefined });
    // after a refusal nothing else is taken
    expect(run([bytes(`${hex} ${NEXT}`)]).passed).toBe(hexOf(bytes(passed)));
  });
});

describe('packets that shut the gate: nothing of them or after them goes through', () => {
  test.each([
    // after CONNACK 0
    [CONNACK, 'PUBLISH at QoS 1 too short for its id', '32 03 00 01 61', /shorter than its topic/],
    [CONNACK, 'PUBLISH whose topic runs past its length', '30 03 00 05 61', /shorter than its/],
    [CONNACK, 'PUBLISH at QoS 2 with message id 0', '34 05 00 01 61 00 00', /without a message id/],
    [CONNACK, 'PUBLISH at QoS 3', '36 03 00 01 61', /QoS 3/],
    [CONNACK, 'PUBREL without a message id', '62 00', /PUBREL of length 0/],
    [CONNACK, 'PUBREL with the wrong header flags', '60 02 00 01', /invalid header flags/],
    [CONNACK, 'PUBACK without a message id', '40 00', /PUBACK of length 0/],
    [CONNACK, 'PUBACK with message id 0', '40 02 00 00', /PUBACK without a message id/],
    [CONNACK, 'PUBCOMP too long', '70 03 00 07 00', /PUBCOMP of length 3/],
    [CONNACK, 'a second CONNACK', '20 02 00 00', /second CONNACK/],
    [CONNACK, 'SUBACK for two topics', '90 04 00 07 00 00', /SUBACK of length 4/],
    [CONNACK, 'SUBACK granting nothing', '90 02 00 07', /SUBACK of length 2/],
    [CONNACK, 'SUBACK granting QoS 3', '90 03 00 07 03', /SUBACK granting 3/],
    [CONNACK, 'PINGRESP with a body', 'd0 01 00', /PINGRESP of length 1/],
    [CONNACK, 'PINGRESP with no PINGREQ outstanding', 'd0 00', /without a PINGREQ/],
    [CONNACK, 'PINGREQ from the broker', 'c0 00', /PINGREQ from the broker/],
    [CONNACK, 'DISCONNECT from the broker', 'e0 00', /unexpected DISCONNECT/],
    [CONNACK, 'a packet of type 0', '00 00', /unexpected RESERVED/],
    [CONNACK, 'a remaining length of five bytes', '30 ff ff ff ff 01', /more than 4 bytes/],
    // before it
    ['', 'CONNACK of the wrong length', '20 05 00 00 00 00 00', /CONNACK of length 5/],
    ['', 'CONNACK with return code 6', '20 02 00 06', /return code 6/],
    ['', 'CONNACK with reserved flags', '20 02 02 00', /CONNACK with flags 2/],
    ['', 'PUBLISH before CONNACK', '30 03 00 01 61', /PUBLISH before CONNACK/],
    ['', 'garbage', 'ff ff ff ff ff ff', /more than 4 bytes|invalid header flags/],
  ])('%s %s', (before, _name, hex, problem) => {
    // The bad packet sits between good bytes on both sides: what came before must pass, and the
    // valid PUBLISH behind it must not.
    const stream = bytes(`${before} ${hex} ${NEXT}`);
    for (const writes of everySplit(stream)) {
      const result = run(writes);
      // This holds for one byte per write too, so the gate may not hand on the start of a packet
      // before it has judged it.
      expect(result.passed).toBe(hexOf(bytes(before)));
      expect(result.problem).toMatch(problem);
    }
  });
});

describe('size', () => {
  test('16,384 bytes in all is taken; one more is refused from the fixed header alone', () => {
    // Six bytes are not payload: one for the type, two for the length and three for the topic. A
    // payload of 16,378 makes a body of 16,381 and a packet of 16,384.
    const largest = publishOfLength(16384 - 6);
    expect(largest).toHaveLength(16384);
    expect(run([bytes(CONNACK), largest]).problem).toBeUndefined();

    const tooLarge = publishOfLength(16384 - 5);
    expect(tooLarge).toHaveLength(16385);
    // nothing after the fixed header has come, and the gate has shut already
    const header = run([bytes(CONNACK), tooLarge.subarray(0, 3)]);
    // The size in the message can come only from the header here: a declared body of 16,382 plus
    // the header's own 3 bytes is 16,385.
    expect(header).toEqual({
      passed: hexOf(bytes(CONNACK)),
      problem: expect.stringMatching(/16385 bytes/),
    });
  });

  test('a 250 MB PUBLISH is refused at its header', () => {
    // The length is seven bits per byte, lowest first: 0x7d in the fourth place is 125 × 2,097,152
    // = 262,144,000 bytes.
    const header = Uint8Array.of(0x30, 0x80, 0x80, 0x80, 0x7d);
    expect(run([bytes(CONNACK), header]).problem).toMatch(/over the limit/);
  });
});

test('500,000 PINGRESP in one write: the one asked for passes, the gate shuts at the next', () => {
  const storm = Buffer.concat([bytes(CONNACK), Buffer.alloc(1_000_000).fill(bytes('d0 00'))]);
  expect(run([storm], 1)).toEqual({
    passed: hexOf(bytes(`${CONNACK} d0 00`)),
    problem: expect.stringMatching(/without a PINGREQ/),
  });
});
