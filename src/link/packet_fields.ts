/** What the app may put into a packet: topics, credentials and payload bytes. */
import { Buffer } from 'buffer';

import { encodePayload } from '../spa/topics';
import { PacketFieldError } from './link_errors';

/** The longest string a packet can carry, in bytes. */
export const MAX_STRING_BYTES = 65535;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Subscribe filter rules: 1..65535 bytes, "#" only last and alone in its level, "+" alone. */
export function isValidSubscribeTopic(topic: string): boolean {
  if (topic.length === 0 || utf8Length(topic) > MAX_STRING_BYTES) return false;
  const levels = topic.split('/');
  return levels.every((level, i) => {
    if (level.includes('#')) return level === '#' && i === levels.length - 1;
    if (level.includes('+')) return level === '+';
    return true;
  });
}

export function isValidPublishTopic(topic: string): boolean {
  return (
    topic.length > 0 &&
    // three UTF-8 bytes at most per UTF-16 unit: most topics need no count
    (topic.length * 3 <= MAX_STRING_BYTES || utf8Length(topic) <= MAX_STRING_BYTES) &&
    !topic.includes('+') &&
    !topic.includes('#')
  );
}

/** The CONNECT fields for the owner's credentials. */
export interface Credentials {
  username?: string;
  password?: Buffer;
}

/**
 * The credentials as CONNECT carries them: each only when non-empty, then
 * trimmed; the flag is judged before trimming, so blanks only send an empty
 * user name. Throws PacketFieldError for a field over 65535 bytes.
 */
export function packetCredentials(username?: string, password?: string): Credentials {
  const credentials: Credentials = {};
  if (username !== undefined && username !== '') credentials.username = username.trim();
  if (credentials.username !== undefined && utf8Length(credentials.username) > MAX_STRING_BYTES) {
    throw new PacketFieldError('user name', MAX_STRING_BYTES);
  }
  if (password !== undefined && password !== '') {
    // as bytes (the same UTF-8 on the wire): the packet writer's debug output prints strings
    credentials.password = Buffer.from(password.trim(), 'utf8');
    if (credentials.password.length > MAX_STRING_BYTES) {
      throw new PacketFieldError('password', MAX_STRING_BYTES);
    }
  }
  return credentials;
}

const BEYOND_LATIN1 = /[^\u0000-\u00ff]/;

/** encodePayload's bytes as a Buffer; a text of units up to 255 is one Latin-1 byte each. */
export function payloadBytes(text: string): Buffer {
  if (!BEYOND_LATIN1.test(text)) return Buffer.from(text, 'latin1');
  const bytes = encodePayload(text);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
