// Every suite records all log records, trace lines and console lines, and
// checks at the end that no registered secret ever appeared in any of them.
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

afterAll(() => {
  for (const secret of secrets) {
    expect(everything.filter((line) => line.includes(secret))).toEqual([]);
  }
});
