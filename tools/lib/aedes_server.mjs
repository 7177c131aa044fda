// A real MQTT broker (aedes) in its own process, for tests, tools and the demo.
// Usage: node aedes_server.mjs '{"port":0,"wsPort":0,"users":{"name":"password"},"tls":{"cert":…,"key":…}}'
// Prints one JSON line {"port":…,"wsPort":…,"tlsPort":…} once it listens.
import { Aedes } from 'aedes';
import { createServer } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTlsServer } from 'node:tls';
import { WebSocketServer, createWebSocketStream } from 'ws';

const config = JSON.parse(process.argv[2] ?? '{}');
const users = config.users;

const broker = await Aedes.createBroker({
  authenticate(client, username, password, done) {
    // With no `users` in the config every client gets in, while an empty object refuses them all.
    if (!users) return done(null, true);
    // The password arrives as bytes, hence the decoding; a missing one counts as '', so it matches
    // only an account whose password is empty.
    const ok =
      username !== undefined &&
      Object.hasOwn(users, username) &&
      (password?.toString('utf8') ?? '') === users[username];
    if (ok) return done(null, true);
    const error = new Error('bad user name or password');
    // aedes sends this as the CONNACK return code; 4 is MQTT 3.1.1's bad user name or password.
    error.returnCode = 4;
    done(error, null);
  },
});

const tcp = createServer({ noDelay: true }, broker.handle);
await new Promise((resolve) => tcp.listen(config.port ?? 0, '127.0.0.1', resolve));

let wsPort = null;
// Tested against undefined because 0 is a valid request for any free port.
if (config.wsPort !== undefined) {
  const http = createHttpServer();
  const wss = new WebSocketServer({
    server: http,
    handleProtocols: (protocols) => [...protocols][0],
  });
  wss.on('connection', (socket, request) => broker.handle(createWebSocketStream(socket), request));
  await new Promise((resolve) => http.listen(config.wsPort, '127.0.0.1', resolve));
  wsPort = http.address().port;
}

let tlsPort = null;
if (config.tls) {
  // Always on a free port, reported as `tlsPort`.
  const secure = createTlsServer({ cert: config.tls.cert, key: config.tls.key }, broker.handle);
  await new Promise((resolve) => secure.listen(0, '127.0.0.1', resolve));
  tlsPort = secure.address().port;
}

// Printed after every listen has been awaited, so a reader can connect at once.
process.stdout.write(JSON.stringify({ port: tcp.address().port, wsPort, tlsPort }) + '\n');
process.on('SIGTERM', () => process.exit(0));
process.stdin.on('end', () => process.exit(0));
// 'end' fires only once stdin is being read; with it, the broker exits when its parent closes the
// pipe.
process.stdin.resume();
