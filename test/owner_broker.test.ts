// The owner broker's rules, without a broker: who reaches which topic, how long a
// wrong password waits, and which packets a stranger may send.
import * as net from 'node:net';

import { singleAccount } from '../tools/lib/broker/accounts';
import {
  ownsTopic,
  publishRefusal,
  subscribeRefusal,
  validOwnerName,
} from '../tools/lib/broker/owner_rule';
import { PacketGuard, PacketSizeCheck } from '../tools/lib/broker/packet_guard';
import { SignInThrottle } from '../tools/lib/broker/sign_in_throttle';
import { fakeClock } from './support/fake_clock';
import { fixedHeader } from '../tools/lib/packet_bytes';
import { until } from './support/wait';

describe('the per-owner rule', () => {
  // Ownership compares the whole first topic level with the name. 'ana/+/Luces' keeps its wildcard
  // below that level and is allowed, while '+/#' would reach every owner's topics.
  test.each([
    ['ana', true],
    ['ana/app/Luces/value', true],
    ['ana/#', true],
    ['ana/+/Luces', true],
    // a bare prefix is not ownership
    ['ana2/#', false],
    ['anaX/app/Luces/value', false],
    ['ana2', false],
    ['an', false],
    ['', false],
    ['#', false],
    ['+/#', false],
    ['+/app/Luces/value', false],
    ['/ana', false],
  ])('"ana" owns %j: %s', (topic, owned) => {
    expect(ownsTopic('ana', topic)).toBe(owned);
    // A subscription is accepted exactly where `ownsTopic` says yes, so the two functions must
    // change together.
    expect(subscribeRefusal('ana', topic) === undefined).toBe(owned);
  });

  // Publishing is stricter than subscribing: 'ana/#' passes as a subscription above but is refused
  // here, because a message needs one concrete topic. An `undefined` in the second column marks
  // the accepted row.
  test.each([
    ['ana/app/Luces/value', undefined],
    ['ana2/app/Luces/value', /another owner/],
    ['ana/#', /wildcard/],
    ['ana/+/x', /wildcard/],
    ['ana/a\u0000b', /NUL/],
  ])('publish (or will) by "ana" to %j', (topic, refused) => {
    const why = publishRefusal('ana', topic);
    if (refused) expect(why).toMatch(refused);
    else expect(why).toBeUndefined();
  });

  test('subscriptions with NUL are refused, even under the own name', () => {
    expect(subscribeRefusal('ana', 'ana/\u0000')).toMatch(/NUL/);
  });

  // A name has to fit in a single topic level: 'a/b' would span two, and '+' or '#' would act as a
  // wildcard there.
  test.each([
    ['ana', true],
    ['ana.b', true],
    ['', false],
    ['a/b', false],
    ['+', false],
    ['#', false],
    ['a\u0000', false],
  ])('user name %j can own topics: %s', (user, valid) => {
    expect(validOwnerName(user)).toBe(valid);
  });
});

describe('accounts', () => {
  test('one account: its user name with its password bytes, nothing else', () => {
    const book = singleAccount('ana', 'contraseña');
    expect(book.verify('ana', Buffer.from('contraseña', 'utf8'))).toBe(true);
    // The comparison is on bytes: 'ñ' is 0xC3 0xB1 in UTF-8 but 0xF1 in Latin-1, so the same text
    // in the other encoding fails.
    expect(book.verify('ana', Buffer.from('contraseña', 'latin1'))).toBe(false);
    expect(book.verify('ana', Buffer.from('contraseñaX', 'utf8'))).toBe(false);
    expect(book.verify('ana', Buffer.alloc(0))).toBe(false);
    expect(book.verify('ana2', Buffer.from('contraseña', 'utf8'))).toBe(false);
    expect(book.has?.('ana')).toBe(true);
    expect(book.has?.('ana2')).toBe(false);
  });
});

describe('held answers to wrong passwords', () => {
  const setup = () => {
    const time = fakeClock();
    return { time, throttle: new SignInThrottle({ clock: time.clock }) };
  };

  test('the first wrong answer waits 1 s, not 999 ms', () => {
    const { time, throttle } = setup();
    const answered = jest.fn();
    throttle.holdAnswer('ana', '10.0.0.1', answered);
    time.advance(999);
    expect(answered).not.toHaveBeenCalled();
    time.advance(1);
    expect(answered).toHaveBeenCalledTimes(1);
  });

  test('the wait doubles per user name up to 30 s, from any address', () => {
    const { throttle } = setup();
    // Each failure comes from a new address, so only the count for 'ana' grows. The sixth doubling
    // step would be 32,000 ms and is cut to 30,000.
    const waits = Array.from({ length: 8 }, (_, i) => throttle.failed('ana', `10.0.0.${i}`));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  test('the wait doubles per address, whichever user names it tries', () => {
    const { throttle } = setup();
    // Each name is new, so the growth comes from the address's count. With both keys counted, the
    // longer of the two waits applies.
    const waits = ['ana', 'eva', 'luis', 'marta'].map((user) => throttle.failed(user, '10.0.0.1'));
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
  });

  test("another user and another address start at 1 s; one owner's failures never hold another's", () => {
    const { throttle } = setup();
    for (let i = 0; i < 5; i++) throttle.failed('ana', '10.0.0.1');
    expect(throttle.failed('eva', '10.0.0.2')).toBe(1000);
  });

  test("a right password clears its user name's count, not its address's", () => {
    const { throttle } = setup();
    for (let i = 0; i < 3; i++) throttle.failed('ana', `10.0.0.${i}`);
    throttle.succeeded('ana');
    expect(throttle.failed('ana', '10.0.0.9')).toBe(1000);
    for (let i = 0; i < 3; i++) throttle.failed(`u${i}`, '10.0.1.1');
    throttle.succeeded('u9');
    // The address already has three failures that the success of 'u9' did not clear, so this
    // fourth one waits 8000 although the name itself has none.
    expect(throttle.failed('u9', '10.0.1.1')).toBe(8000);
  });

  test('a quiet quarter of an hour starts afresh', () => {
    const { time, throttle } = setup();
    for (let i = 0; i < 4; i++) throttle.failed('ana', '10.0.0.1');
    time.advance(15 * 60_000 - 1);
    // One millisecond short of the limit the four failures still count, and the fifth waits
    // 16,000.
    expect(throttle.failed('ana', '10.0.0.1')).toBe(16_000);
    time.advance(15 * 60_000);
    expect(throttle.failed('ana', '10.0.0.1')).toBe(1000);
  });

  test('remembers a bounded number of names and addresses', () => {
    const time = fakeClock();
    const throttle = new SignInThrottle({ clock: time.clock, maxEntries: 4 });
    throttle.failed('ana', '10.0.0.1');
    // Both failures share the same two entries, one for the name and one for the address, leaving
    // room for two of the four.
    throttle.failed('ana', '10.0.0.1');
    // two new keys each: ana's and 10.0.0.1's are the oldest and go
    throttle.failed('u1', 'a1');
    throttle.failed('u2', 'a2');
    // Had the old entries been kept, this third failure would wait 4000.
    expect(throttle.failed('ana', '10.0.0.1')).toBe(1000);
  });
});

describe('packet sizes before sign-in', () => {
  const header = (remaining: number) => fixedHeader(0x10, remaining);

  // The limit is inclusive: 65,532 + 4 header bytes is exactly 65,536 and passes, and one byte
  // more is refused. The last row is the largest length that four length bytes can express.
  test.each([
    // 64 KB in all, header included: 1 type byte + 3 length bytes
    [65_536 - 4, undefined],
    [65_536 - 3, /65537 bytes/],
    [268_435_455, /at least/],
  ])('a packet with remaining length %d', (remaining, refused) => {
    const result = new PacketSizeCheck(65_536).check(header(remaining));
    if (refused) expect(result).toMatch(refused);
    else expect(result).toBeUndefined();
  });

  // The second length byte still announces another, so the total is unknown; 127 + 127 × 128 =
  // 16,383 is a lower bound, and the message can say no more than "at least".
  test('refuses as soon as the length bytes read so far pass the limit', () => {
    // 0xff 0xff: at least 16,383 + …, already over a 1,000-byte limit
    expect(new PacketSizeCheck(1000).check(Buffer.from([0x10, 0xff, 0xff]))).toMatch(/at least/);
  });

  // The limit lies above any length MQTT can encode, so size cannot cause the refusal. Each 0x80
  // adds zero and asks for one more byte, which the fourth may not do.
  test('a fifth length byte is malformed', () => {
    expect(new PacketSizeCheck(2 ** 30).check(Buffer.from([0x10, 0x80, 0x80, 0x80, 0x80]))).toMatch(
      /malformed/,
    );
  });

  test('follows packet boundaries across reads split at every byte', () => {
    const small = Buffer.concat([header(200), Buffer.alloc(200, 0x31)]);
    const large = header(70_000);
    const stream = Buffer.concat([small, small, large]);
    // The two small packets take 203 bytes each and the large header 4, so the cuts fall inside
    // headers, inside bodies and on the boundaries between packets.
    for (let cut = 1; cut < stream.length; cut += cut < 420 ? 1 : 1000) {
      const check = new PacketSizeCheck(65_536);
      // `undefined` from the first part means nothing was refused yet, so the same checker,
      // keeping its place, gets the rest. The first two length bytes of 70,000 give only 4,464, so
      // the refusal comes with the third, when the exact size is known.
      expect(check.check(stream.subarray(0, cut)) ?? check.check(stream.subarray(cut))).toMatch(
        /70004 bytes/,
      );
    }
  });

  test('a body that happens to hold header-like bytes is skipped, not read', () => {
    // Read as a header, these bytes would announce a length far over the limit. The checker must
    // count off exactly 300 of them to find the next header.
    const body = Buffer.alloc(300, 0xff);
    const stream = Buffer.concat([header(300), body, header(10), Buffer.alloc(10)]);
    expect(new PacketSizeCheck(1000).check(stream)).toBeUndefined();
  });
});

describe('the guard in front of the broker', () => {
  // a real loopback connection: the guard wraps the server's end
  async function guarded(signedIn: () => boolean) {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Listening starts before the client connects, so the connection cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    const inner = await accepted;
    // Stops further connections only; the accepted one stays open.
    server.close();
    const refusals: string[] = [];
    const guard = new PacketGuard(inner, inner.remoteAddress, {
      signedIn,
      onRefuse: (reason) => refusals.push(reason),
    });
    const received: Buffer[] = [];
    guard.on('data', (chunk: Buffer) => received.push(chunk));
    // In Node an 'error' event without a listener is thrown, which would fail the test when a
    // connection is cut.
    guard.on('error', () => {});
    client.on('error', () => {});
    const clientClosed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    return { client, guard, received, refusals, clientClosed };
  }

  test('passes packets up to the limit both ways, and closes at a header beyond it', async () => {
    const { client, guard, received, refusals, clientClosed } = await guarded(() => false);
    const small = Buffer.concat([fixedHeader(0x10, 3), Buffer.from('abc')]);
    client.write(small);
    // TCP may split or join writes, so the chunks are compared joined together.
    await until(() => Buffer.concat(received).equals(small));
    const answer = new Promise<Buffer>((resolve) => client.once('data', resolve));
    guard.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
    expect([...(await answer)]).toEqual([0x20, 0x02, 0x00, 0x00]);

    // Just the header is sent, so the guard has to refuse without waiting for the body: 65,536 + 4
    // header bytes gives the 65,540 in the reason.
    client.write(fixedHeader(0x30, 65_536));
    await clientClosed;
    expect(refusals).toEqual(['a packet of at least 65540 bytes before sign-in']);
    // The refused header never reached the reader behind the guard.
    expect(Buffer.concat(received).equals(small)).toBe(true);
    expect(guard.destroyed).toBe(true);
  });

  test('after sign-in, sizes are no longer read', async () => {
    const { client, guard, received, refusals } = await guarded(() => true);
    // Before sign-in this length would be refused; here `signedIn` returns true and the header
    // passes unchanged.
    const header = fixedHeader(0x30, 1_000_000);
    client.write(header);
    await until(() => Buffer.concat(received).equals(header));
    expect(refusals).toEqual([]);
    // Nothing closes this connection by itself, and an open socket could keep the test process
    // alive.
    guard.destroy();
    client.destroy();
  });
});
