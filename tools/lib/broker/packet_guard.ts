/**
 * Sits between a connection and the broker until the client has signed in,
 * reading each packet's fixed header as the bytes pass: a packet that
 * declares more than the limit ends the connection before its body arrives,
 * so nobody can make the broker buffer a huge packet without an account.
 * After sign-in the bytes pass unread.
 */
import { Duplex } from 'node:stream';

/** Largest packet accepted before sign-in, fixed header included. */
export const SIGN_IN_PACKET_LIMIT = 64 * 1024;

/** Follows packet boundaries through a byte stream and reports the first packet over a limit. */
export class PacketSizeCheck {
  private lengthBytes = -1; // -1: at a packet's first byte
  private declared = 0;
  private bodyLeft = 0;

  constructor(private readonly limit: number) {}

  /** Reads on through `chunk`; a text saying what is wrong, or undefined while all is well. */
  check(chunk: Uint8Array): string | undefined {
    let at = 0;
    while (at < chunk.length) {
      if (this.bodyLeft > 0) {
        const skip = Math.min(this.bodyLeft, chunk.length - at);
        this.bodyLeft -= skip;
        at += skip;
        continue;
      }
      const byte = chunk[at++]!;
      if (this.lengthBytes < 0) {
        this.lengthBytes = 0;
        this.declared = 0;
        continue;
      }
      this.declared += (byte & 0x7f) * 128 ** this.lengthBytes;
      this.lengthBytes++;
      const size = 1 + this.lengthBytes + this.declared;
      if (size > this.limit) return `a packet of at least ${size} bytes`;
      if (byte & 0x80) {
        if (this.lengthBytes === 4) return 'a malformed remaining length';
        continue;
      }
      this.bodyLeft = this.declared;
      this.lengthBytes = -1;
    }
    return undefined;
  }
}

export interface PacketGuardOptions {
  limit?: number;
  /** Asked at each chunk; once true, checking stops for good. */
  signedIn: () => boolean;
  /** Told why the connection was ended. */
  onRefuse: (reason: string) => void;
}

/** A duplex over `inner` whose incoming bytes are checked until sign-in. */
export class PacketGuard extends Duplex {
  /** The peer's address, for the broker's per-address counts. */
  readonly remoteAddress: string | undefined;
  private sizes: PacketSizeCheck | undefined;

  constructor(
    private readonly inner: Duplex,
    remoteAddress: string | undefined,
    private readonly options: PacketGuardOptions,
  ) {
    super({ allowHalfOpen: false });
    this.remoteAddress = remoteAddress;
    this.sizes = new PacketSizeCheck(options.limit ?? SIGN_IN_PACKET_LIMIT);
    inner.on('data', (chunk: Buffer) => this.receive(chunk));
    inner.once('end', () => this.push(null));
    inner.once('error', (error) => this.destroy(error));
    inner.once('close', () => this.destroy());
  }

  private receive(chunk: Buffer): void {
    if (this.destroyed) return;
    if (this.sizes && this.options.signedIn()) this.sizes = undefined;
    const refusal = this.sizes?.check(chunk);
    if (refusal) {
      this.options.onRefuse(`${refusal} before sign-in`);
      this.destroy();
      return;
    }
    if (!this.push(chunk)) this.inner.pause();
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    this.inner.write(chunk, done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }
}
