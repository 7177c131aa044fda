// Connects one broker link to a throw-away broker with the password given as
// the first argument, then disconnects: a child process, so that library
// debug switches (DEBUG=...) can be turned on for it alone.
import * as net from 'node:net';

import { MQTTClientManager } from '../../src/mqtt_client_manager';
import { setBrokerAddress } from '../../src/link/transport/node_target';
import { setTraceSink } from '../../src/link/mqtt_trace';

const password = process.argv[2] ?? '';

const server = net.createServer((socket) => {
  socket.on('error', () => {});
  socket.on('data', (chunk: Buffer) => {
    // CONNACK 0 to CONNECT, SUBACK to SUBSCRIBE, PUBREC to PUBLISH, PUBCOMP to PUBREL
    const type = chunk[0]! >> 4;
    if (type === 1) socket.write(Buffer.from([0x20, 0x02, 0x00, 0x00]));
    if (type === 8) socket.write(Buffer.from([0x90, 0x03, chunk[2]!, chunk[3]!, 0x00]));
    if (type === 6) socket.write(Buffer.from([0x70, 0x02, chunk[2]!, chunk[3]!]));
  });
});

server.listen(0, '127.0.0.1', async () => {
  setTraceSink(() => {});
  setBrokerAddress('127.0.0.1', (server.address() as net.AddressInfo).port);
  const manager = new MQTTClientManager();
  const result = await manager.connect('owner', password);
  manager.subscribe('owner/a');
  await new Promise((resolve) => setTimeout(resolve, 100));
  manager.disconnect();
  server.close();
  console.log(`result ${result}`);
});
