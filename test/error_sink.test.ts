/*
 * Checks what an installed error sink is handed, a formatted line and its severity, both for error
 * reports and for logger records. In the group, a recorder is installed before each test and
 * uninstalled after it, so no lines carry over. The HTTP sink is called directly with a fetch that
 * fails, which keeps the network out.
 */
import { reportError } from '../src/app/error_report';
import { httpSink, installErrorSink, type Severity } from '../src/app/error_sink';
import { getLogger } from '../src/app/logging';

describe('error sink', () => {
  let lines: [string, Severity][];
  let uninstall: () => void;
  beforeEach(() => {
    lines = [];
    uninstall = installErrorSink((line, severity) => lines.push([line, severity]));
  });
  afterEach(() => uninstall());

  test('an error report reaches it with its context', () => {
    reportError(new TypeError('boom'), 'setLightsOn');
    expect(lines).toContainEqual(['error in setLightsOn: TypeError: boom', 'error']);
  });

  test('WARNING and SEVERE records reach it, INFO does not', () => {
    const logger = getLogger('Sink Test');
    logger.info('quiet');
    logger.warning('careful');
    logger.severe('broken');
    // Filtering by logger name drops unrelated lines; the exact list then proves the order and
    // that the info record is absent.
    expect(lines.filter(([line]) => line.includes('Sink Test'))).toEqual([
      ['WARNING Sink Test: careful', 'warning'],
      ['SEVERE Sink Test: broken', 'error'],
    ]);
  });

  test('a sink that throws does not reach the step that reported', () => {
    // The variable takes over the throwing sink's uninstaller, so afterEach removes the sink that
    // is really in place.
    uninstall();
    uninstall = installErrorSink(() => {
      throw new Error('sink down');
    });
    expect(() => reportError(new Error('x'), 'step')).not.toThrow();
    expect(() => getLogger('Sink Test').warning('y')).not.toThrow();
  });

  test('the HTTP sink posts one JSON line and swallows a failed request', async () => {
    const calls: { url: string; body: string }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      // The call is recorded before the rejection, so the request can be inspected although it
      // failed.
      calls.push({ url, body: String(init.body) });
      throw new Error('offline');
    }) as unknown as typeof fetch;
    httpSink('https://reports.example/intake', fakeFetch)('error in x: Error: y', 'error');
    await Promise.resolve();
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://reports.example/intake');
    expect(JSON.parse(calls[0]!.body)).toMatchObject({
      line: 'error in x: Error: y',
      severity: 'error',
    });
  });
});

test('control characters in a report reach the sink as escapes', () => {
  const lines: string[] = [];
  const uninstall = installErrorSink((line) => lines.push(line));
  try {
    reportError(new Error('bad text "\u0000\u001b[31m\n"'), 'message');
  } finally {
    uninstall();
  }
  expect(lines).toEqual(['error in message: Error: bad text "\\u0000\\u001b[31m\\u000a"']);
});
