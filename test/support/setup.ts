// Every suite records all log records, trace lines and console lines, and
// checks at the end that no registered secret ever appeared in any of them.
import { installErrorSink } from '../../src/app/error_sink';
import { rootLogger, Level } from '../../src/app/logging';
import { setTraceSink } from '../../src/mqtt_client_manager';
import { captured, secrets } from './capture';

const everything: string[] = [];

rootLogger.level = Level.ALL;
rootLogger.onRecord((record) => {
  captured.records.push(record);
  everything.push(record.message);
});
setTraceSink((line) => {
  captured.trace.push(line);
  everything.push(line);
});
jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
  const line = args.map(String).join(' ');
  captured.console.push(line);
  everything.push(line);
});

// error reports and warnings reach the test output, one line each, as they reach the console in the app
installErrorSink((line, severity) => {
  everything.push(line);
  process.stderr.write(`[${severity}] ${line}\n`);
});

afterAll(() => {
  for (const secret of secrets) {
    expect(everything.filter((line) => line.includes(secret))).toEqual([]);
  }
});
