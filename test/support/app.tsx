// The whole app's navigator on a phone-sized screen, and waits that keep
// React's updates inside act.
import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppNavigator } from '../../src/main';
import { navigationRef } from '../../src/app/navigation';
import { sleep } from './wait';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Route names on the stack, bottom first. */
export const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
export const topKey = () => navigationRef.getRootState()?.routes.at(-1)?.key;

/** Waits inside act, at least one tick, so redraws on their way land inside it. */
export async function untilInAct(condition: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  do {
    if (Date.now() > deadline) {
      throw new Error(`condition not met in time; stack ${JSON.stringify(stack())}`);
    }
    await act(() => sleep(5));
  } while (!condition());
}

/** Fake timers that leave Date and the microtask and tick queues real, so awaits still run. */
export const fakeAppTimers = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date'] });

/** Lets the login screen's 2 s start timer fire (under fake timers) and waits for the sheet. */
export async function untilSheet(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(2000);
  });
  await untilInAct(() => stack().at(-1) === 'login-sheet');
}

/** React commits of the whole app so far. */
export const commits = { count: 0 };

/** Renders the app at "/" and lets its start-up reads of the store land. */
export async function renderApp(): Promise<void> {
  render(
    <Profiler id="app" onRender={() => commits.count++}>
      <SafeAreaProvider initialMetrics={METRICS}>
        <AppNavigator />
      </SafeAreaProvider>
    </Profiler>,
  );
  await untilInAct(() => navigationRef.isReady());
  await act(async () => {});
}
