/*
 * Pins how named loggers, the root logger and the error report pass things on to their listeners.
 * The logging tests hang a listener on the shared root logger, write through named loggers and
 * compare what arrived, so each listener has to be stopped and the root level put back before the
 * next test. One test loads its own copy of the module to get a root nobody listens to yet. The
 * error report test collects its entries the same way, through a listener it stops afterwards.
 */
import { runStep, onErrorReport, type ErrorReportEntry } from '../src/app/error_report';
import { getLogger, Level, rootLogger, type LogRecord } from '../src/app/logging';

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
    // Written after stop(), so its absence from the list below shows that the listener is really
    // gone.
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
      // The root logger is shared, so a level left at WARNING would also drop records in later
      // tests; finally restores it even when a call above throws.
      rootLogger.level = Level.ALL;
      stop();
    }
    expect(records.map((r) => r.message)).toEqual(['kept']);
  });

  test('no message is built while only the discarding listener is there', () => {
    // a fresh module: the root that this suite's capture listener sits on is another one
    let logging!: typeof import('../src/app/logging');
    jest.isolateModules(() => {
      logging = jest.requireActual<typeof import('../src/app/logging')>('../src/app/logging');
    });
    expect(logging.rootLogger).not.toBe(rootLogger);
    const { rootLogger: root, getLogger: loggerNamed, Level: L } = logging;
    const logger = loggerNamed('Home Page State');
    let built = 0;
    // The count rises only when a logger calls this function, so `built` tells whether a message
    // was made at all.
    const message = () => `tempActual: ${++built}`;

    root.onRecord(logging.discardRecords);
    logger.info(message);
    expect([built, logger.isLoggable(L.SEVERE)]).toEqual([0, false]);

    const records: LogRecord[] = [];
    const stop = root.onRecord((record) => records.push(record));
    logger.finest(message);
    root.level = L.OFF;
    logger.severe(message);
    expect(logger.isLoggable(L.SEVERE)).toBe(false);
    root.level = L.ALL;
    stop();
    logger.info(message);
    // Four calls were handed the function, but only the finest one met both a collecting listener
    // and an open level.
    expect(built).toBe(1);
    expect(records.map((r) => [r.level, r.message, r.loggerName])).toEqual([
      [L.FINEST, 'tempActual: 1', 'Home Page State'],
    ]);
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
    // A rejection is handled in a microtask after runStep has returned, so the listener stays on
    // until those have run.
    await new Promise((resolve) => setImmediate(resolve));
    stop();
    expect(entries.map((e) => [e.context, (e.error as Error).message])).toEqual([
      ['launchWeb', 'boom'],
    ]);
  });
});
