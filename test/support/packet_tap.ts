/**
 * A TCP relay between a client and a real broker that parses what the client
 * sends, so a test can see exactly which packets reached the broker.
 */
import * as net from 'node:net';
import mqttPacket from 'mqtt-packet';
import type { Packet } from 'mqtt-packet';

export interface PacketTap {
  readonly port: number;
  /** Client-to-broker packets, in arrival order, over all connections. */
  readonly sent: Packet[];
  /** Number of TCP connections relayed so far. */
  readonly connectionCount: number;
  /**
   * While true, PINGRESPs from the broker are dropped: the link looks like a
   * half-open one whose far end went quiet, while everything else still flows.
   */
  swallowPingResponses: boolean;
  waitFor(predicate: (sent: Packet[]) => boolean, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

// real timers, so waiting works while a test fakes them
const realSetTimeout = setTimeout;

export async function startPacketTap(
  brokerPort: number,
  brokerHost = '127.0.0.1',
): Promise<PacketTap> {
  const sent: Packet[] = [];
  const sockets = new Set<net.Socket>();
  let connectionCount = 0;
  const server = net.createServer({ noDelay: true }, (client) => {
    connectionCount++;
    const upstream = net.connect({ host: brokerHost, port: brokerPort });
    upstream.setNoDelay(true);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    // MQTT 3.1 framing is the same as 3.1.1 for every packet the app sends
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet: Packet) => sent.push(packet));
    parser.on('error', () => {});
    client.on('data', (chunk: Buffer) => parser.parse(chunk));
    client.pipe(upstream);
    upstream.on(
      'data',
      splitPackets((packet) => {
        if (!(tap.swallowPingResponses && packet[0] === PINGRESP)) client.write(packet);
      }),
    );
    client.on('close', () => upstream.end());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const tap: PacketTap = {
    port: (server.address() as net.AddressInfo).port,
    sent,
    swallowPingResponses: false,
    get connectionCount() {
      return connectionCount;
    },
    async waitFor(predicate, ms = 3000) {
      const deadline = Date.now() + ms;
      while (!predicate(sent)) {
        if (Date.now() > deadline) throw new Error('the broker did not see the expected packets');
        await new Promise((r) => realSetTimeout(r, 10));
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  return tap;
}

const PINGRESP = 0xd0;

/** Cuts a byte stream into whole MQTT packets (fixed header, remaining length, body). */
function splitPackets(onPacket: (packet: Buffer) => void): (chunk: Buffer) => void {
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      let length = 0;
      let multiplier = 1;
      let offset = 1;
      let complete = false;
      while (offset < pending.length && offset <= 4) {
        const byte = pending[offset++]!;
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || pending.length < offset + length) return;
      onPacket(pending.subarray(0, offset + length));
      pending = pending.subarray(offset + length);
    }
  };
}
