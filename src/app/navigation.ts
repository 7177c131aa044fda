import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './routes';

/** The app's one navigation stack, reachable from state objects. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** Replaces whatever route is on top (not necessarily the caller's own). */
export function replaceTopRoute(name: RouteName, params?: RootStackParamList[RouteName]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.replace(name, params));
}

/** Puts a route on top of the stack. */
export function pushRoute(name: RouteName, params?: RootStackParamList[RouteName]): void {
  if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
}

/** Whether a route with this key is still on the stack. */
export function isRouteOnStack(key: string): boolean {
  return (
    navigationRef.isReady() &&
    (navigationRef.getRootState()?.routes.some((r) => r.key === key) ?? false)
  );
}

/** Whether the route with this key is the top of the stack. */
export function isTopRoute(key: string): boolean {
  return navigationRef.isReady() && navigationRef.getRootState()?.routes.at(-1)?.key === key;
}
