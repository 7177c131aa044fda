/**
 * The MQTT packet parser the broker uses (mqtt-packet) prints every packet it
 * reads under DEBUG=* or DEBUG=mqtt-packet:*, a CONNECT's password included,
 * as text and as hex. This turns those namespaces off, leaving the rest of
 * DEBUG as it was.
 */
import { createRequire } from 'node:module';

interface DebugSwitch {
  enable(namespaces: string): void;
  /** Turns everything off and returns what was on. */
  disable(): string;
}

export function silencePacketDebug(): void {
  // the debug module instance mqtt-packet itself loads
  const fromPacketParser = createRequire(require.resolve('mqtt-packet'));
  const debug = fromPacketParser('debug') as DebugSwitch;
  const current = debug.disable();
  debug.enable([current, '-mqtt-packet:*'].filter(Boolean).join(','));
}
