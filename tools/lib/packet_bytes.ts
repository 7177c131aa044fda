/** An MQTT fixed header: the type byte, then `remaining` as the variable-length count. */
export function fixedHeader(type: number, remaining: number): Buffer {
  const bytes = [type];
  do {
    let byte = remaining % 128;
    remaining = Math.floor(remaining / 128);
    if (remaining > 0) byte |= 0x80;
    bytes.push(byte);
  } while (remaining > 0);
  return Buffer.from(bytes);
}
