/**
 * What an MQTT 3.1 client may accept from its broker, judged on each
 * packet's own bytes before MQTT.js parses them. The library takes some
 * malformed packets as they come (a CONNACK of the wrong length counts as a
 * success; a QoS 1 PUBLISH too short for its message id takes the id from
 * the next packet's bytes) and chokes on others (its automatic answer to a
 * PUBREL without an id throws inside the socket's data handling).
 */

/** Where the connection stands, as the packets so far tell it. */
export interface PacketContext {
  /** 'waiting': no CONNACK yet; 'accepted': CONNACK 0; 'refused': CONNACK 1 to 5. */
  connack: 'waiting' | 'accepted' | 'refused';
  /** A PINGRESP arrived: false when no PINGREQ of ours was outstanding. */
  pingResponse(): boolean;
}

const NAMES = [
  'RESERVED',
  'CONNECT',
  'CONNACK',
  'PUBLISH',
  'PUBACK',
  'PUBREC',
  'PUBREL',
  'PUBCOMP',
  'SUBSCRIBE',
  'SUBACK',
  'UNSUBSCRIBE',
  'UNSUBACK',
  'PINGREQ',
  'PINGRESP',
  'DISCONNECT',
  'AUTH',
];

const CONNACK = 2;
const PUBLISH = 3;
const PUBREL = 6;
const SUBACK = 9;
const PINGREQ = 12;
const PINGRESP = 13;

/** Packets that carry a message id and nothing else. */
const ID_ONLY = new Set([4, 5, PUBREL, 7, 11]);
const GRANTS = new Set([0, 1, 2, 0x80]);

export function packetName(firstByte: number): string {
  return NAMES[firstByte >> 4]!;
}

const idAt = (body: Uint8Array, at: number) => (body[at]! << 8) | body[at + 1]!;

/**
 * Why a packet from the broker cannot be taken, or undefined when it can.
 * `body` is the packet after its fixed header: exactly its declared length.
 * A CONNACK taken moves `context.connack` on.
 */
export function brokerPacketProblem(
  firstByte: number,
  body: Uint8Array,
  context: PacketContext,
): string | undefined {
  const type = firstByte >> 4;
  const name = NAMES[type]!;
  const flags = firstByte & 0x0f;
  if (type !== PUBLISH && flags !== (type === PUBREL ? 2 : 0)) {
    return `${name} with invalid header flags ${flags}`;
  }
  if (context.connack !== 'accepted') {
    if (type !== CONNACK) return `${name} before CONNACK`;
    if (context.connack === 'refused') return 'a second CONNACK';
  }
  const length = body.length;
  switch (type) {
    case CONNACK: {
      if (context.connack === 'accepted') return 'a second CONNACK';
      if (length !== 2) return `CONNACK of length ${length}`;
      if (body[0]! > 1) return `CONNACK with flags ${body[0]}`;
      const code = body[1]!;
      if (code > 5) return `CONNACK with return code ${code}`;
      context.connack = code === 0 ? 'accepted' : 'refused';
      return undefined;
    }
    case PUBLISH: {
      const qos = (flags >> 1) & 3;
      if (qos === 3) return 'PUBLISH at QoS 3';
      const idLength = qos > 0 ? 2 : 0;
      if (length < 2 || length < 2 + idAt(body, 0) + idLength) {
        return `PUBLISH of length ${length}, shorter than its topic and message id`;
      }
      if (qos > 0 && idAt(body, 2 + idAt(body, 0)) === 0) return 'PUBLISH without a message id';
      return undefined;
    }
    case SUBACK:
      // every SUBSCRIBE of this app carries one topic
      if (length !== 3) return `SUBACK of length ${length}`;
      if (idAt(body, 0) === 0) return 'SUBACK without a message id';
      return GRANTS.has(body[2]!) ? undefined : `SUBACK granting ${body[2]}`;
    case PINGRESP:
      if (length !== 0) return `PINGRESP of length ${length}`;
      return context.pingResponse() ? undefined : 'PINGRESP without a PINGREQ';
    case PINGREQ:
      // MQTT 3.1 brokers never ping their clients
      return 'PINGREQ from the broker';
    default:
      if (!ID_ONLY.has(type)) return `unexpected ${name}`;
      if (length !== 2) return `${name} of length ${length}`;
      return idAt(body, 0) === 0 ? `${name} without a message id` : undefined;
  }
}
