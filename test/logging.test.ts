import { runStep, onErrorReport, type ErrorReportEntry } from '../src/error_report';
import { getLogger, Level, rootLogger, type LogRecord } from '../src/logging';

describe('logging', () => {
  test('one name is one logger, shared by every holder', () => {
    expect(getLogger('Login Screen')).toBe(getLogger('Login Screen'));
    expect(getLogger('Login Screen')).not.toBe(getLogger('Home Page State'));
  });

  test('records carry level, message, logger name and time, and pass the root threshold', () => {
    const records: LogRecord[] = [];
    const stop = rootLogger.onRecord((record) => records.push(record));
    const before = Date.now();
    getLogger('MQTT Client').finest('below info');
    getLogger('MQTT Client').severe('MQTTClient::Socket exception - x');
    stop();
    getLogger('MQTT Client').info('after the listener left');
    expect(records.map((r) => [r.level, r.message, r.loggerName])).toEqual([
      [Level.FINEST, 'below info', 'MQTT Client'],
      [Level.SEVERE, 'MQTTClient::Socket exception - x', 'MQTT Client'],
    ]);
    expect(records[0]!.time.getTime()).toBeGreaterThanOrEqual(before);
  });

  test('a higher root threshold drops the records below it', () => {
    const records: LogRecord[] = [];
    const stop = rootLogger.onRecord((record) => records.push(record));
    rootLogger.level = Level.WARNING;
    try {
      getLogger('x').info('dropped');
      getLogger('x').warning('kept');
    } finally {
      rootLogger.level = Level.ALL;
      stop();
    }
    expect(records.map((r) => r.message)).toEqual(['kept']);
  });
});

describe('error report', () => {
  test.each([
    [
      'a throw',
      () => {
        throw new Error('boom');
      },
    ],
    ['a rejection', () => Promise.reject(new Error('boom'))],
  ])('%s in a step goes to the report, not to the caller', async (_name, step) => {
    const entries: ErrorReportEntry[] = [];
    const stop = onErrorReport((entry) => entries.push(entry));
    expect(() => runStep('launchWeb', step)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(entries.map((e) => [e.context, (e.error as Error).message])).toEqual([
      ['launchWeb', 'boom'],
    ]);
  });
});
