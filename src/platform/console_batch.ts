// Node (tools and tests). Node's global console writes each call on its own
// and mirrors it to the inspector, which costs more than the line itself. While
// console.log is Node's own and no debugger listens, each line is one call to
// a Console of ours that gathers them; what it gathered leaves in one write to
// stdout within 10 ms (at once past 32 KB, and at exit): the same bytes, with
// far fewer writes into a pipe when messages stream in. Whoever has replaced
// console.log (a logger, a test) gets its calls, one per line, at once.
import { Console } from 'node:console';
import * as nodeConsole from 'node:console';
import * as inspector from 'node:inspector';

import type { ConsoleLines } from './console_batch_types';

const builtinLog = nodeConsole.log;

let gathered = '';
// all a Console that ignores no errors asks of its stream
const gatherer = {
  write(text: string): boolean {
    gathered += text;
    return true;
  },
} as unknown as NodeJS.WritableStream;
const gathering = new Console({ stdout: gatherer, colorMode: false, ignoreErrors: false });

// A stdout whose reader went away (EPIPE) costs the lines from then on, not the
// process: Node's own console.log lets that error go unhandled.
let stdoutFailed = false;
const ignore = () => {};
function failed(error?: Error | null): void {
  if (!error || stdoutFailed) return;
  stdoutFailed = true;
  // the stream reports the error once more, after this
  process.stdout.on('error', ignore);
}

function writeOut(text: string): void {
  if (stdoutFailed) return;
  try {
    process.stdout.write(text, failed);
  } catch (error) {
    failed(error instanceof Error ? error : new Error(String(error)));
  }
}

const GATHER_MS = 10;
const GATHER_CHARS = 32 * 1024;
let flushTimer: ReturnType<typeof setTimeout> | undefined;
let flushAtExit = false;

function flushGathered(): void {
  if (flushTimer !== undefined) clearTimeout(flushTimer);
  flushTimer = undefined;
  const text = gathered;
  gathered = '';
  if (text !== '') writeOut(text);
}

export const writeLines: ConsoleLines = (lines) => {
  if (console.log !== builtinLog || inspector.url() !== undefined) {
    flushGathered();
    // corked, whatever of it reaches stdout still leaves in one write
    process.stdout.cork();
    try {
      for (const line of lines) console.log(line);
    } finally {
      process.stdout.uncork();
    }
    return;
  }
  for (const line of lines) gathering.log(line);
  if (gathered.length >= GATHER_CHARS) {
    flushGathered();
    return;
  }
  if (!flushAtExit) {
    flushAtExit = true;
    // Node on Linux writes stdout synchronously, so the last lines still leave
    process.on('exit', flushGathered);
  }
  if (flushTimer === undefined && gathered !== '') {
    flushTimer = setTimeout(flushGathered, GATHER_MS);
    // the lines never keep a process alive: they leave at exit
    flushTimer.unref();
  }
};
