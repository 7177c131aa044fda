/**
 * A broker end in memory, for timing the client alone: it answers CONNECT,
 * SUBSCRIBE, PUBLISH and PINGREQ as a broker would, and `inject` hands the
 * client raw bytes as if they had come off the socket.
 */
import { Duplex } from 'node:stream';

import { MqttClient, type IClientOptions } from 'mqtt';
import { generate, parser, type Packet } from 'mqtt-packet';

import type { MqttTransport } from '../../src/link/transport/mqtt_transport_types';

export class ScriptedBroker extends Duplex {
  private readonly parse = parser({ protocolVersion: 3 });

  constructor() {
    super();
    this.parse.on('packet', (packet: Packet) => this.answer(packet));
  }

  /** Bytes as if the broker had sent them. */
  inject(bytes: Buffer): void {
    this.push(bytes);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.parse.parse(chunk);
    done();
  }

  override _read(): void {}

  private answer(packet: Packet): void {
    switch (packet.cmd) {
      case 'connect':
        this.push(generate({ cmd: 'connack', returnCode: 0, sessionPresent: false }));
        break;
      case 'subscribe':
        this.push(
          generate({
            cmd: 'suback',
            messageId: packet.messageId,
            granted: packet.subscriptions.map(() => 0),
          }),
        );
        break;
      case 'publish':
        if (packet.qos === 1) this.push(generate({ cmd: 'puback', messageId: packet.messageId }));
        if (packet.qos === 2) this.push(generate({ cmd: 'pubrec', messageId: packet.messageId }));
        break;
      case 'pubrel':
        this.push(generate({ cmd: 'pubcomp', messageId: packet.messageId }));
        break;
      case 'pingreq':
        this.push(generate({ cmd: 'pingresp' }));
        break;
      case 'disconnect':
        this.push(null);
        break;
    }
  }
}

/** A transport for the app's broker link whose every socket is a new ScriptedBroker. */
export function scriptedTransport(onBroker: (broker: ScriptedBroker) => void): MqttTransport {
  return {
    name: 'scripted broker in memory',
    createMqttClient: (options: IClientOptions, events) =>
      new MqttClient(() => {
        const broker = new ScriptedBroker();
        onBroker(broker);
        setImmediate(() => events?.onOpen());
        return broker;
      }, options),
  };
}

/** `count` PUBLISH packets at QoS 0 on `topic` with the payloads "20" to "39", as one read. */
export function publishBytes(topic: string, count: number): Buffer {
  return Buffer.concat(
    Array.from({ length: count }, (_, i) =>
      generate({
        cmd: 'publish',
        topic,
        payload: Buffer.from(String(20 + (i % 20)), 'latin1'),
        qos: 0,
        retain: false,
        dup: false,
      }),
    ),
  );
}
