import mqttPacket, { type Packet } from 'mqtt-packet';

import { brokerPacketProblem } from '../src/link/broker_packets';

/** The packet MQTT.js would hand over for these bytes. */
function parsed(hex: string): Packet {
  const parser = mqttPacket.parser({ protocolVersion: 3 });
  let packet: Packet | undefined;
  parser.on('packet', (p: Packet) => (packet = p));
  parser.parse(Buffer.from(hex.replace(/ /g, ''), 'hex'));
  if (!packet) throw new Error(`no packet in ${hex}`);
  return packet;
}

describe('taken from the broker', () => {
  test.each([
    ['CONNACK accepted', '20 02 00 00', false],
    ['CONNACK refused, code 5', '20 02 00 05', false],
    ['PUBLISH at QoS 0', '30 03 00 01 61', true],
    ['PUBLISH at QoS 0 with an empty payload and topic', '30 02 00 00', true],
    ['PUBLISH at QoS 1', '32 05 00 01 61 00 07', true],
    ['PUBLISH at QoS 2', '34 06 00 01 61 00 07 78', true],
    ['PUBACK', '40 02 00 07', true],
    ['PUBREC', '50 02 00 07', true],
    ['PUBREL', '62 02 00 07', true],
    ['PUBCOMP', '70 02 00 07', true],
    ['SUBACK granting QoS 0', '90 03 00 07 00', true],
    ['SUBACK refusing', '90 03 00 07 80', true],
    ['UNSUBACK', 'b0 02 00 07', true],
    ['PINGREQ', 'c0 00', true],
    ['PINGRESP', 'd0 00', true],
  ])('%s', (_name, hex, accepted) => {
    expect(brokerPacketProblem(parsed(hex), accepted)).toBeUndefined();
  });
});

describe('refused', () => {
  test.each([
    ['PUBLISH at QoS 1 without a message id', '32 03 00 01 61', true, /without a message id/],
    ['PUBLISH at QoS 2 with message id 0', '34 05 00 01 61 00 00', true, /message id/],
    ['PUBREL without a message id', '62 00', true, /PUBREL without/],
    ['PUBACK without a message id', '40 00', true, /PUBACK without/],
    ['PUBACK with message id 0', '40 02 00 00', true, /PUBACK without/],
    ['PUBCOMP too long', '70 03 00 07 00', true, /PUBCOMP without/],
    ['CONNACK of the wrong length', '20 05 00 00 00 00 00', false, /length 5/],
    ['CONNACK with return code 6', '20 02 00 06', false, /return code 6/],
    ['a second CONNACK', '20 02 00 00', true, /second CONNACK/],
    ['PUBLISH before CONNACK', '30 03 00 01 61', false, /PUBLISH before CONNACK/],
    ['SUBACK for two topics', '90 04 00 07 00 00', true, /SUBACK granting/],
    ['SUBACK granting nothing', '90 02 00 07', true, /SUBACK granting/],
    ['PINGRESP with a body', 'd0 01 00', true, /PINGRESP of length 1/],
    ['DISCONNECT from the broker', 'e0 00', true, /unexpected DISCONNECT/],
  ])('%s', (_name, hex, accepted, problem) => {
    expect(brokerPacketProblem(parsed(hex), accepted)).toMatch(problem);
  });
});
