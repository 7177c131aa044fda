// Phones: the app state says when the app is back in the foreground.
import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity } from './app_activity_types';

export const appActivity = {
  onResume: (listener) => {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const cameBack = next === 'active' && last !== 'active';
      last = next;
      if (cameBack) listener('foreground');
    });
    return () => subscription.remove();
  },
} satisfies AppActivity;
