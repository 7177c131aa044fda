/**
 * The broker the demo and the cluster nodes run: aedes with the owners'
 * accounts, the per-owner topic rule, and the limits a broker reachable from
 * the network needs before anyone has signed in.
 */
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server,
  type Socket,
} from 'node:net';
import type { Duplex } from 'node:stream';
import { createServer as createTlsServer } from 'node:tls';
import { Aedes, type AedesOptions, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

import { systemClock, type Clock } from '../../../src/app/clock';
import type { AccountBook } from './accounts';
import { publishRefusal, subscribeRefusal, topicNameRefusal, validOwnerName } from './owner_rule';
import { PacketGuard, SIGN_IN_PACKET_LIMIT } from './packet_guard';
import { silencePacketDebug } from './quiet_packets';
import { SignInThrottle } from './sign_in_throttle';

export interface OwnerBrokerOptions {
  accounts: AccountBook;
  /** One line per refusal; never given a password. */
  log?: (line: string) => void;
  /** Times the held answers to wrong passwords. */
  clock?: Clock;
  /** Everything else aedes takes (mq, persistence, id…); the account hooks are this module's. */
  aedes?: Omit<
    AedesOptions,
    'preConnect' | 'authenticate' | 'authorizePublish' | 'authorizeSubscribe'
  >;
}

type Will = { topic: string } | undefined;

const BAD_CREDENTIALS = 4;
const NOT_AUTHORIZED = 5;
const SERVER_UNAVAILABLE = 3;

function refusal(message: string, returnCode: number) {
  return Object.assign(new Error(message), { returnCode });
}

/** The address a connection came from, for the per-address failure counts. */
function peerAddress(client: Client): string {
  const fromRequest = client.req?.socket?.remoteAddress;
  const fromConnection = (client.conn as { remoteAddress?: string }).remoteAddress;
  return fromRequest ?? fromConnection ?? 'unknown';
}

/** An aedes broker that lets each owner reach only topics under their user name. */
export async function createOwnerBroker(options: OwnerBrokerOptions): Promise<Aedes> {
  const { accounts } = options;
  const log = options.log ?? (() => {});
  const throttle = new SignInThrottle({ clock: options.clock ?? systemClock });
  const owners = new WeakMap<Client, string>();
  const wills = new WeakMap<Client, Will>();
  silencePacketDebug();

  return Aedes.createBroker({
    ...options.aedes,
    // the will is checked with the credentials, so a forbidden one refuses the sign-in
    preConnect(client, packet, done) {
      if (packet.will) wills.set(client, packet.will);
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const user = username ?? '';
      const address = peerAddress(client);
      const wrong = () => {
        // a user name that is no account may be a password typed in the wrong field
        const who = accounts.has?.(user) ? JSON.stringify(user) : 'an unknown user name';
        const wait = throttle.holdAnswer(user, address, () =>
          done(refusal('bad user name or password', BAD_CREDENTIALS), false),
        );
        log(`broker: wrong password for ${who} from ${address}, answered in ${wait} ms`);
      };
      if (!validOwnerName(user) || !password) return wrong();
      Promise.resolve()
        .then(() => accounts.verify(user, Buffer.from(password)))
        .then(
          (right) => {
            if (!right) return wrong();
            const will = wills.get(client);
            wills.delete(client);
            const willRefused = will && publishRefusal(user, will.topic);
            if (willRefused) {
              log(`broker: refused ${JSON.stringify(user)}'s will: ${willRefused}`);
              return done(refusal(`will refused: ${willRefused}`, NOT_AUTHORIZED), false);
            }
            throttle.succeeded(user);
            owners.set(client, user);
            done(null, true);
          },
          (error: unknown) => {
            log(`broker: the accounts could not be read: ${String(error)}`);
            done(refusal('accounts unavailable', SERVER_UNAVAILABLE), false);
          },
        );
    },
    // a refused publish closes the connection (MQTT 3.1 has no other answer);
    // this also guards the will when it is sent
    authorizePublish(client, packet, done) {
      if (client === null) {
        // a will of a client of another node that stopped: its owner was
        // checked when it signed in there
        const why = topicNameRefusal(packet.topic);
        done(why ? new Error(why) : null);
        return;
      }
      const user = owners.get(client);
      const why = user === undefined ? 'not signed in' : publishRefusal(user, packet.topic);
      if (why) log(`broker: refused a publish by ${JSON.stringify(user)}: ${why}`);
      done(why ? new Error(why) : null);
    },
    // a refused subscription is granted as 0x80 and the link stays up
    authorizeSubscribe(client, subscription, done) {
      const user = owners.get(client);
      const why = user === undefined ? 'not signed in' : subscribeRefusal(user, subscription.topic);
      done(null, why ? null : subscription);
    },
  });
}

export interface ListenOptions {
  host: string;
  /** MQTT over TCP (over TLS with `tls`); 0 picks a free port. */
  tcpPort: number;
  /** MQTT over WebSocket at /mqtt on this server. */
  http?: HttpServer;
  tls?: { cert: string; key: string };
  /** One line per connection ended by the limits. */
  log?: (line: string) => void;
}

export interface ServedBroker {
  readonly tcpPort: number;
  /** Ends every connection and stops listening; the broker and `http` stay up. */
  close(): Promise<void>;
}

/** The WebSocket subprotocols of MQTT; any other is answered with HTTP 400. */
const SUBPROTOCOLS = new Set(['mqtt', 'mqttv3.1']);
const WS_PATH = '/mqtt';

function chooseSubprotocol(header: string | undefined): string | undefined {
  return (header ?? '')
    .split(',')
    .map((name) => name.trim())
    .find((name) => SUBPROTOCOLS.has(name));
}

function refuseUpgrade(socket: Duplex, status: string, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/** Serves `broker` on TCP (or TLS) and, given `http`, on WebSocket at /mqtt. */
export async function serveOwnerBroker(
  broker: Aedes,
  options: ListenOptions,
): Promise<ServedBroker> {
  const log = options.log ?? (() => {});
  const connections = new Set<Duplex>();
  const handle = (stream: Duplex, address: string | undefined, request?: IncomingMessage) => {
    connections.add(stream);
    stream.once('close', () => connections.delete(stream));
    let client: Client | undefined;
    const guard = new PacketGuard(stream, address, {
      limit: SIGN_IN_PACKET_LIMIT,
      signedIn: () => client?.connected === true,
      onRefuse: (reason) => log(`broker: closed a connection from ${address}: ${reason}`),
    });
    client = broker.handle(guard, request);
  };

  const onSocket = (socket: Socket) => handle(socket, socket.remoteAddress);
  const tcp: Server = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, onSocket)
    : createTcpServer({ noDelay: true }, onSocket);
  await new Promise<void>((resolve, reject) => {
    tcp.once('error', reject);
    tcp.listen(options.tcpPort, options.host, () => {
      tcp.off('error', reject);
      resolve();
    });
  });

  const { http } = options;
  let wss: WebSocketServer | undefined;
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if ((request.url ?? '').split('?')[0] !== WS_PATH) {
      return refuseUpgrade(socket, '400 Bad Request', `WebSocket only at ${WS_PATH}\n`);
    }
    if (!chooseSubprotocol(request.headers['sec-websocket-protocol'])) {
      return refuseUpgrade(
        socket,
        '400 Bad Request',
        'MQTT over WebSocket needs the subprotocol "mqtt" or "mqttv3.1"\n',
      );
    }
    wss!.handleUpgrade(request, socket, head, (ws) =>
      handle(createWebSocketStream(ws), request.socket.remoteAddress, request),
    );
  };
  if (http) {
    wss = new WebSocketServer({
      noServer: true,
      // ws reads a frame's length first and refuses a larger one unread
      maxPayload: SIGN_IN_PACKET_LIMIT,
      handleProtocols: (offered) => [...offered].find((name) => SUBPROTOCOLS.has(name)) ?? false,
    });
    http.on('upgrade', onUpgrade);
  }

  let closing: Promise<void> | undefined;
  return {
    tcpPort: (tcp.address() as AddressInfo).port,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        http?.off('upgrade', onUpgrade);
        for (const client of wss?.clients ?? []) client.terminate();
        wss?.close();
        for (const connection of connections) connection.destroy();
        tcp.close(() => resolve());
      })),
  };
}
