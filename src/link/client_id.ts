const CLIENT_ID_PREFIX = 'app_client-';
const CLIENT_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
const CLIENT_ID_RANDOM_CHARS = 12;

/** "app_client-" and 12 random characters from [0-9a-z]: 23 characters, the MQTT 3.1 limit. */
export function randomClientId(): string {
  const bytes = new Uint8Array(CLIENT_ID_RANDOM_CHARS);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): unknown } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  let id = CLIENT_ID_PREFIX;
  // 256 is not a multiple of 36: the slight lean towards the first letters does not matter here
  for (const byte of bytes) id += CLIENT_ID_ALPHABET[byte % CLIENT_ID_ALPHABET.length];
  return id;
}
