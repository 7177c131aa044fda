// MQTT.js and its helpers call Node's setImmediate and Buffer as globals, which
// browsers and React Native lack (its prebuilt browser file carried its own
// copies); these are the app's one copy. Where the globals exist nothing changes.
import 'setimmediate';
import { Buffer } from 'buffer';

const globals = globalThis as { Buffer?: unknown };
globals.Buffer ??= Buffer;
