/**
 * A TCP front on 127.0.0.1 between the app and a real broker. Each new
 * connection either plays a script (a broker that misbehaves in one exact
 * way, byte for byte) or, once the scripts are used up, is relayed to the
 * broker. The front can also freeze (relay nothing, as a stopped broker
 * process would) and go down (refuse connections) and up again on its port.
 */
import * as net from 'node:net';
import mqttPacket, { type Packet } from 'mqtt-packet';

/** Plays one connection of a misbehaving broker. */
export type Script = (socket: net.Socket) => void;

interface Relay {
  client: net.Socket;
  upstream: net.Socket;
}

export class Front {
  port = 0;
  /** Connections accepted so far, by what they got. */
  readonly served = { scripted: 0, relayed: 0 };
  private server: net.Server | undefined;
  private readonly scripts: Script[] = [];
  private readonly sockets = new Set<net.Socket>();
  private readonly relays = new Set<Relay>();
  private frozen = false;

  constructor(private readonly brokerPort: number) {}

  /** Listens on `port`, or on a free one the first time. */
  async up(): Promise<void> {
    const server = net.createServer({ noDelay: true }, (socket) => this.accept(socket));
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    this.server = server;
  }

  /** Stops listening and drops every connection, as a killed broker's host would. */
  async down(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The next connections play these scripts, in order; later ones are relayed. */
  play(...scripts: Script[]): void {
    this.scripts.push(...scripts);
  }

  /** Relays nothing either way until `thaw()`; new connections are held the same way. */
  freeze(): void {
    this.frozen = true;
    for (const relay of this.relays) Front.hold(relay);
  }

  thaw(): void {
    this.frozen = false;
    for (const relay of this.relays) Front.pass(relay);
  }

  async stop(): Promise<void> {
    this.scripts.length = 0;
    await this.down();
  }

  private track(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
  }

  private accept(client: net.Socket): void {
    this.track(client);
    const script = this.scripts.shift();
    if (script) {
      this.served.scripted++;
      script(client);
      return;
    }
    this.served.relayed++;
    const upstream = net.connect({ host: '127.0.0.1', port: this.brokerPort });
    upstream.setNoDelay(true);
    this.track(upstream);
    const relay = { client, upstream };
    this.relays.add(relay);
    client.on('close', () => {
      this.relays.delete(relay);
      upstream.destroy();
    });
    upstream.on('close', () => client.destroy());
    if (this.frozen) Front.hold(relay);
    else Front.pass(relay);
  }

  private static hold({ client, upstream }: Relay): void {
    client.unpipe(upstream);
    upstream.unpipe(client);
    client.pause();
    upstream.pause();
  }

  private static pass({ client, upstream }: Relay): void {
    client.pipe(upstream);
    upstream.pipe(client);
  }
}

// ---- scripts

/** Accepts TCP and never says a word. */
export const silent: Script = (socket) => {
  // reads, so that the app's own close comes through and ends this side too
  socket.resume();
};

/** Reads the CONNECT, then closes without answering. */
export const closeAfterConnect: Script = (socket) => {
  socket.once('data', () => socket.destroy());
};

/** Answers the CONNECT with `bytes` in place of a CONNACK. */
export const answerConnectWith =
  (bytes: number[] | Uint8Array): Script =>
  (socket) => {
    socket.once('data', () => socket.write(Buffer.from(bytes)));
  };

export interface LiveScriptOptions {
  /** Written once the app has subscribed and published its announcement. */
  afterAnnouncement?: number[] | Uint8Array;
  /** Closes the connection on the app's PUBREL, in place of PUBCOMP. */
  closeOnPubrel?: boolean;
}

/**
 * A broker that plays along: CONNACK 0, each SUBSCRIBE granted at QoS 0,
 * QoS 2 publishes acknowledged, pings answered, until the point the options
 * pick for its fault.
 */
export const live =
  (options: LiveScriptOptions = {}): Script =>
  (socket) => {
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    const send = (packet: Record<string, unknown>) =>
      socket.write(mqttPacket.generate(packet as unknown as Packet));
    parser.on('error', () => socket.destroy());
    parser.on('packet', (packet: Packet) => {
      switch (packet.cmd) {
        case 'connect':
          return send({ cmd: 'connack', returnCode: 0, sessionPresent: false });
        case 'subscribe':
          return send({
            cmd: 'suback',
            messageId: packet.messageId,
            granted: packet.subscriptions.map(() => 0),
          });
        case 'publish':
          if (packet.qos === 2) send({ cmd: 'pubrec', messageId: packet.messageId });
          if (packet.qos === 1) send({ cmd: 'puback', messageId: packet.messageId });
          if (options.afterAnnouncement && packet.topic.endsWith('/appConectada')) {
            socket.write(Buffer.from(options.afterAnnouncement));
          }
          return;
        case 'pubrel':
          if (options.closeOnPubrel) return void socket.destroy();
          return send({ cmd: 'pubcomp', messageId: packet.messageId });
        case 'pingreq':
          return send({ cmd: 'pingresp' });
      }
    });
    socket.on('data', (chunk: Buffer) => parser.parse(chunk));
  };
