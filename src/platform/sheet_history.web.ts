// Browser: Back and Forward walk the browser's history, and a login page without its sheet has
// no control at all. So the sheet takes the place of the login page's history entry (Back
// leaves the app, Forward brings the sheet back), and a login screen back on top opens its
// sheet again.
import { CommonActions } from '@react-navigation/native';

import { navigationRef } from '../app/navigation';
import type { SheetHistory } from './sheet_history_types';

function openSheetRoute(): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  if (!state) return;
  // React Navigation pushes a browser-history entry when a stack grows, and replaces the
  // current one when the stack is a new one. A reset to a partial state (routes with their
  // keys, no stack key) is rebuilt as a new stack holding the same screens, so the sheet's
  // address replaces the login page's instead of stacking on it.
  const routes = [
    ...state.routes.map(({ key, name, params }) => ({ key, name, params })),
    { name: 'login-sheet' as const },
  ];
  navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
}

export const sheetHistory = { openSheetRoute, reopenOnReturn: true } satisfies SheetHistory;
