/**
 * What an MQTT 3.1 client may accept from its broker. MQTT.js takes some
 * malformed packets as they come (a CONNACK of the wrong length counts as a
 * success) and chokes on others (a QoS 1 PUBLISH or a PUBREL without a
 * message id makes its automatic answer throw inside the socket's data
 * handling), so each packet is judged here before the library handles it.
 */
import type { Packet } from 'mqtt';

const isMessageId = (id: unknown) =>
  typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= 65535;

const GRANTS = new Set([0, 1, 2, 0x80]);

/**
 * Why a packet from the broker cannot be taken, or undefined when it can.
 * `accepted`: the broker has already accepted the connection (CONNACK 0).
 */
export function brokerPacketProblem(packet: Packet, accepted: boolean): string | undefined {
  const p = packet as Packet & Record<string, unknown>;
  if (!accepted && p.cmd !== 'connack') return `${String(p.cmd).toUpperCase()} before CONNACK`;
  switch (p.cmd) {
    case 'connack': {
      if (accepted) return 'a second CONNACK';
      if (p.length !== 2) return `CONNACK of length ${String(p.length)}`;
      const code = p.returnCode;
      if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 5) {
        return `CONNACK with return code ${String(code)}`;
      }
      return undefined;
    }
    case 'publish':
      if (p.qos !== 0 && p.qos !== 1 && p.qos !== 2) return `PUBLISH at QoS ${String(p.qos)}`;
      if (typeof p.topic !== 'string') return 'PUBLISH without a topic';
      if (p.qos > 0 && !isMessageId(p.messageId)) return 'PUBLISH without a message id';
      return undefined;
    case 'puback':
    case 'pubrec':
    case 'pubrel':
    case 'pubcomp':
    case 'unsuback':
      return p.length === 2 && isMessageId(p.messageId)
        ? undefined
        : `${p.cmd.toUpperCase()} without a message id`;
    case 'suback': {
      if (!isMessageId(p.messageId)) return 'SUBACK without a message id';
      const granted = p.granted as unknown;
      // every SUBSCRIBE of this app carries one topic
      return Array.isArray(granted) && granted.length === 1 && GRANTS.has(granted[0] as number)
        ? undefined
        : `SUBACK granting ${JSON.stringify(granted)}`;
    }
    case 'pingreq':
    case 'pingresp':
      return p.length === 0 ? undefined : `${p.cmd.toUpperCase()} of length ${String(p.length)}`;
    default:
      return `unexpected ${String(p.cmd).toUpperCase()}`;
  }
}
