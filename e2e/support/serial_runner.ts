import TestRunner, {
  type Test,
  type TestEvents,
  type TestRunnerOptions,
  type TestWatcher,
} from 'jest-runner';

type Events = keyof TestEvents;
type Listener<Name extends Events> = (data: TestEvents[Name]) => void | Promise<void>;

/**
 * Scenario files run one after another: every app instance connects with the
 * same fixed client identifier, so two at once would knock each other off.
 *
 * When the harness could not start (no Chromium, a broken export), each file
 * fails once with that one line instead of every test repeating it.
 */
export default class SerialRunner extends TestRunner {
  readonly isSerial = true;
  readonly #listeners = new Map<Events, ((data: never) => void | Promise<void>)[]>();

  on<Name extends Events>(name: Name, listener: Listener<Name>) {
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener]);
    return super.on(name, listener);
  }

  async #emit<Name extends Events>(name: Name, data: TestEvents[Name]): Promise<void> {
    for (const listener of this.#listeners.get(name) ?? []) await listener(data as never);
  }

  async runTests(tests: Test[], watcher: TestWatcher, options: TestRunnerOptions) {
    const failure = process.env.SELVAN_E2E_FAILURE;
    if (!failure) return super.runTests(tests, watcher, options);
    for (const test of tests) {
      await this.#emit('test-file-start', [test]);
      await this.#emit('test-file-failure', [test, { message: failure, stack: failure }]);
    }
  }
}
