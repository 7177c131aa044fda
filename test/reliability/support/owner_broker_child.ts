/**
 * An owner broker in its own process, for the attack scenarios: accounts from
 * OWNER_ACCOUNTS (JSON, user name → password), MQTT over TCP and over
 * WebSocket at /mqtt, both on free loopback ports. Prints {"port","httpPort"}
 * once it listens; each "rss" line on stdin is answered with its memory
 * figures in bytes, after a garbage collection. The broker's lines go to stderr.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

import { singleAccount } from '../../../tools/lib/broker/accounts';
import { createOwnerBroker, serveOwnerBroker } from '../../../tools/lib/broker/owner_broker';

async function main() {
  const passwords = JSON.parse(process.env.OWNER_ACCOUNTS ?? '{}') as Record<string, string>;
  const books = Object.entries(passwords).map(([user, password]) => singleAccount(user, password));
  const broker = await createOwnerBroker({
    accounts: { verify: (user, password) => books.some((book) => book.verify(user, password)) },
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const http = createServer((_request, response) => response.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const served = await serveOwnerBroker(broker, {
    host: '127.0.0.1',
    tcpPort: 0,
    http,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  const httpPort = (http.address() as AddressInfo).port;
  process.stdout.write(`${JSON.stringify({ port: served.tcpPort, httpPort })}\n`);
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'rss') return;
    global.gc?.();
    const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
    process.stdout.write(`${JSON.stringify({ rss, heapUsed, arrayBuffers })}\n`);
  });
  process.stdin.once('end', () => process.exit(0));
}

void main();
