// Node (tools and tests): no foreground or network events.
import type { AppActivity } from './app_activity_types';

export const appActivity = {
  onResume: (_listener) => () => {},
} satisfies AppActivity;
