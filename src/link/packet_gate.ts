/**
 * The bytes from the broker, cut into packets and judged one by one before
 * MQTT.js reads any of them: only whole packets that passed go on, in order.
 * At the first packet that fails, or one declared larger than the limit (seen
 * from its fixed header alone, before any of its body is held), the gate
 * shuts: nothing after it reaches the library, and the owner is told.
 */
import { Buffer } from 'buffer';
import { Duplex } from 'readable-stream';

import { brokerPacketProblem, packetName, type PacketContext } from './broker_packets';

/** The largest packet taken: every payload of the contract is under 256 characters. */
export const MAX_PACKET_BYTES = 16 * 1024;

/** A fixed header: the first byte, the declared length and the header's own size. */
interface Header {
  firstByte: number;
  length: number;
  size: number;
}

/** The fixed header at `at`, undefined when its bytes have not all come, or a problem. */
function readHeader(bytes: Uint8Array, at: number): Header | undefined | string {
  if (at >= bytes.length) return undefined;
  let length = 0;
  for (let i = 1; i <= 4; i++) {
    if (at + i >= bytes.length) return undefined;
    const byte = bytes[at + i]!;
    length += (byte & 0x7f) * 128 ** (i - 1);
    if ((byte & 0x80) === 0) return { firstByte: bytes[at]!, length, size: 1 + i };
  }
  return 'a remaining length of more than 4 bytes';
}

export interface GateResult {
  /** Whole packets that passed, to hand on in this order. */
  pass: Uint8Array[];
  /** Set when the gate shut on this chunk. */
  problem?: string;
}

export class PacketGate {
  /** The bytes of a packet not yet whole (its header included). */
  private held: Uint8Array[] = [];
  private heldBytes = 0;
  /** The whole size of the held packet, once its header is known. */
  private heldTotal: number | undefined;
  private shut = false;

  constructor(
    private readonly context: PacketContext,
    private readonly maxPacketBytes = MAX_PACKET_BYTES,
  ) {}

  take(chunk: Uint8Array): GateResult {
    if (this.shut) return { pass: [] };
    const pass: Uint8Array[] = [];
    let bytes = chunk;
    if (this.heldBytes > 0) {
      const finished = this.finishHeld(chunk);
      if (finished === undefined) return { pass };
      if (typeof finished === 'string') return this.close(pass, finished);
      pass.push(finished.packet);
      bytes = chunk.subarray(finished.used);
    }
    // the packets that passed are bytes[0, at): handed on as one piece, no copy
    let at = 0;
    while (at < bytes.length) {
      const header = readHeader(bytes, at);
      if (typeof header === 'string') return this.close(passed(pass, bytes, at), header);
      const tooLarge = header && this.sizeProblem(header);
      if (tooLarge) return this.close(passed(pass, bytes, at), tooLarge);
      const end = header ? at + header.size + header.length : Infinity;
      if (header === undefined || end > bytes.length) {
        this.hold(bytes.subarray(at), header);
        break;
      }
      const verdict = this.judge(header, bytes.subarray(at + header.size, end));
      if (verdict) return this.close(passed(pass, bytes, at), verdict);
      at = end;
    }
    return { pass: passed(pass, bytes, at) };
  }

  private judge(header: Header, body: Uint8Array): string | undefined {
    return brokerPacketProblem(header.firstByte, body, this.context);
  }

  private sizeProblem(header: Header): string | undefined {
    const total = header.size + header.length;
    if (total <= this.maxPacketBytes) return undefined;
    return `${packetName(header.firstByte)} of ${total} bytes, over the limit of ${this.maxPacketBytes}`;
  }

  private close(pass: Uint8Array[], problem: string): GateResult {
    this.shut = true;
    this.held = [];
    this.heldBytes = 0;
    return { pass, problem };
  }

  private hold(rest: Uint8Array, header: Header | undefined): void {
    this.held = [copyOf(rest)];
    this.heldBytes = rest.length;
    this.heldTotal = header && header.size + header.length;
  }

  /** Adds to the held packet; the packet once whole with the bytes it used, or a problem. */
  private finishHeld(chunk: Uint8Array): { packet: Uint8Array; used: number } | string | undefined {
    let used = 0;
    if (this.heldTotal === undefined) {
      // at most 4 more bytes complete any header: take them and look again
      const head = Buffer.concat([...this.held, chunk.subarray(0, 4)]);
      const header = readHeader(head, 0);
      if (typeof header === 'string') return header;
      if (header === undefined) {
        this.held = [head];
        this.heldBytes = head.length;
        return undefined;
      }
      const problem = this.sizeProblem(header);
      if (problem) return problem;
      used = header.size - this.heldBytes;
      this.held = [head.subarray(0, header.size)];
      this.heldBytes = header.size;
      this.heldTotal = header.size + header.length;
    }
    const wanted = Math.min(this.heldTotal - this.heldBytes, chunk.length - used);
    const piece = chunk.subarray(used, used + wanted);
    this.heldBytes += wanted;
    used += wanted;
    if (this.heldBytes < this.heldTotal) {
      this.held.push(copyOf(piece));
      return undefined;
    }
    const packet = this.held.length === 0 ? copyOf(piece) : Buffer.concat([...this.held, piece]);
    this.held = [];
    this.heldBytes = 0;
    this.heldTotal = undefined;
    const header = readHeader(packet, 0) as Header;
    const verdict = this.judge(header, packet.subarray(header.size));
    return verdict ?? { packet, used };
  }
}

/** A copy: a socket may reuse the memory of a chunk it has handed over. */
const copyOf = (bytes: Uint8Array): Uint8Array => Buffer.from(bytes);

/** `pass` with bytes[0, end) added, when not empty. */
function passed(pass: Uint8Array[], bytes: Uint8Array, end: number): Uint8Array[] {
  if (end > 0) pass.push(bytes.subarray(0, end));
  return pass;
}

/**
 * `inner` with every byte it reads passed through `gate`; when the gate
 * shuts, `onProblem` hears why (the caller closes the link). Writes, the end
 * and destruction go straight to `inner`.
 */
export function gatedStream(
  inner: Duplex,
  gate: PacketGate,
  onProblem: (problem: string) => void,
): Duplex {
  const outer: Duplex = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk: Buffer, _encoding, done) {
      if (inner.write(chunk)) done();
      else inner.once('drain', () => done());
    },
    // the library corks around each packet's pieces: one write of them below too
    writev(chunks: ArrayLike<{ chunk: Buffer }>, done: (error?: Error | null) => void) {
      inner.cork();
      for (let i = 0; i < chunks.length; i++) inner.write(chunks[i]!.chunk);
      inner.uncork();
      done();
    },
    final(done) {
      inner.end();
      done();
    },
    destroy(error, done) {
      inner.destroy();
      done(error);
    },
  });
  inner.on('data', (chunk: Uint8Array) => {
    const { pass, problem } = gate.take(chunk);
    for (const bytes of pass) {
      if (!outer.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength))) {
        inner.pause();
      }
    }
    if (problem === undefined) return;
    // no more reads: the rest of a large packet or a storm is never taken off the socket
    inner.destroy();
    onProblem(problem);
  });
  inner.on('end', () => outer.push(null));
  inner.on('error', (error) => outer.destroy(error));
  inner.on('close', () => outer.destroy());
  return outer;
}
