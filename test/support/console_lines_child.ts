// Writes console lines the way the protocol trace does, in a Node process of
// its own (the parent reads its stdout and stderr). The first argument picks
// who holds the console: Node itself, a replaced console.log, or a debugger.
import * as inspector from 'node:inspector';

import { writeLines } from '../../src/platform/console_batch';
import { countConnectCall, traceLine } from '../../src/link/mqtt_trace';

const mode = process.argv[2];
const turn = () => new Promise((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  if (mode === 'node') {
    // the trace itself, to the console as it ships
    countConnectCall();
    traceLine('first step');
    traceLine('second step');
    await turn();
    traceLine('third step');
    await turn();
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.stdout.write('a while later\n');
    traceLine('last step');
    await turn();
    process.exit(0);
  } else if (mode === 'replaced') {
    console.log = (...args: unknown[]) => process.stdout.write(`call ${JSON.stringify(args)}\n`);
    writeLines(['a', 'b']);
  } else if (mode === 'debugger') {
    inspector.open(0, '127.0.0.1');
    const session = new inspector.Session();
    session.connect();
    const seen: unknown[] = [];
    session.on('Runtime.consoleAPICalled', ({ params }) =>
      seen.push(params.args.map((arg) => arg.value)),
    );
    session.post('Runtime.enable');
    writeLines(['a', 'b']);
    await turn();
    session.disconnect();
    inspector.close();
    process.stderr.write(`seen ${JSON.stringify(seen)}\n`);
  } else if (mode === 'reader-gone') {
    // the reader closes its end after the first chunk: the writes go on unread
    for (let i = 0; i < 400; i++) {
      writeLines(Array.from({ length: 50 }, (_, n) => `line ${i}.${n} ${'x'.repeat(200)}`));
      await turn();
    }
    process.stderr.write('done\n');
  }
}

void main();
