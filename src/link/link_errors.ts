/** The errors the broker link gives its callers, and how its log lines describe a failure. */
import type { ConnectFailure } from './link_types';
export class NotConnectedError extends Error {
  constructor(operation: string) {
    super(`MQTT client is not connected (${operation})`);
    this.name = 'NotConnectedError';
  }
}

export class InvalidTopicError extends Error {
  constructor(topic: string) {
    super(`Invalid publish topic "${topic}"`);
    this.name = 'InvalidTopicError';
  }
}

/** A credential or topic that cannot be carried in a packet. */
export class PacketFieldError extends Error {
  constructor(field: string, maxBytes: number) {
    super(`The ${field} is longer than ${maxBytes} bytes`);
    this.name = 'PacketFieldError';
  }
}

/** A packet from the broker that breaks the protocol; the connection is closed. */
export class BrokerProtocolError extends Error {
  constructor(problem: string) {
    super(`protocol error from the broker: ${problem}`);
    this.name = 'BrokerProtocolError';
  }
}

/** The text after "MQTTClient::… exception - ": the message, and the code when it adds something. */
export function errorDescription(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return code !== undefined && !error.message.includes(String(code))
      ? `${error.message} (${String(code)})`
      : error.message;
  }
  return error === undefined ? 'connection closed before CONNACK' : String(error);
}

/** Why every attempt of a connect failed, for the Client exception line. */
export function noConnectionDescription(last: ConnectFailure, attempts: number): string {
  const reason =
    last.kind === 'refused'
      ? `the broker refused the connection with return code ${last.returnCode}`
      : 'the broker did not acknowledge the connection (no CONNACK)';
  return `no connection after ${attempts} attempts: ${reason}`;
}
