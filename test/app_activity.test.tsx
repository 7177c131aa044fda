/*
 * Runs the phone side of the resume listener against a mocked AppState. The test registers once,
 * takes the handler out of the mock's latest call and feeds it states by hand, so no real app
 * switch is involved.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { appActivity } from '../src/platform/app_activity';

test('on phones only a return to "active" counts, once per return; stop removes the listener', () => {
  const causes: string[] = [];
  const stop = appActivity.onResume((cause) => causes.push(cause));
  const addListener = AppState.addEventListener as jest.Mock;
  const [event, onChange] = addListener.mock.calls.at(-1) as [
    string,
    (next: AppStateStatus) => void,
  ];
  expect(event).toBe('change');
  // Six changes hold two returns: the second "active" in a row adds nothing, while the last one
  // follows "inactive" and counts.
  for (const next of [
    'inactive',
    'background',
    'active',
    'active',
    'inactive',
    'active',
  ] as const) {
    onChange(next);
  }
  expect(causes).toEqual(['foreground', 'foreground']);
  const subscription = addListener.mock.results.at(-1)!.value as { remove: jest.Mock };
  stop();
  expect(subscription.remove).toHaveBeenCalledTimes(1);
});
