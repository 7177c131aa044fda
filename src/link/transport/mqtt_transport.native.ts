// iOS and Android: raw TCP, or TLS, through react-native-tcp-socket. MQTT.js
// counts React Native as a browser and would fall back to WebSocket on its own.
import { Buffer } from 'buffer';
import { MqttClient } from 'mqtt';
import { Duplex } from 'readable-stream';
import TcpSocket from 'react-native-tcp-socket';

import { settings } from '../../app/settings';
import type { MqttTransport, SocketEvents } from './mqtt_transport_types';

type CodedError = Error & { code?: string };

function tcpStream(events?: SocketEvents): Duplex {
  let connected = false;
  let pending: { chunk: Buffer; done: (error?: Error | null) => void }[] = [];

  const address = { host: settings.brokerHost, port: settings.brokerPort };
  const onOpen = () => {
    connected = true;
    socket.setNoDelay(true);
    const queued = pending;
    pending = [];
    for (const { chunk, done } of queued) socket.write(chunk, undefined, () => done());
    events?.onOpen();
  };
  // TLS with no options of ours: the platform's trusted roots judge the certificate
  const socket = settings.brokerTls
    ? TcpSocket.connectTLS(address, onOpen)
    : TcpSocket.createConnection(address, onOpen);

  const stream = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      if (connected) socket.write(chunk, undefined, () => done());
      else pending.push({ chunk, done });
    },
    final(done) {
      socket.end();
      done();
    },
    destroy(error, done) {
      socket.destroy();
      done(error);
    },
  });

  socket.on('data', (data) => {
    stream.push(typeof data === 'string' ? Buffer.from(data, 'binary') : data);
  });
  socket.on('error', (error: CodedError) => {
    // MQTT.js passes on only errors that carry a code
    if (!error.code) error.code = 'ESOCKET';
    stream.destroy(error);
  });
  socket.on('close', () => stream.destroy());
  return stream;
}

export const transport = {
  get name() {
    return `${settings.brokerTls ? 'tls' : 'tcp'}://${settings.brokerHost}:${settings.brokerPort}`;
  },
  createMqttClient: (options, events) => new MqttClient(() => tcpStream(events) as never, options),
} satisfies MqttTransport;
