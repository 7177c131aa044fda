// Browser: a tab shown again, and the network back.
import type { AppActivity } from './app_activity_types';

/**
 * Each onResume call adds its own pair of browser event handlers, and the function it returns
 * removes just that pair.
 */
export const appActivity = {
  onResume: (listener) => {
    const onVisibility = () => {
      // The event fires on hiding too, which must not count as a resume.
      if (document.visibilityState === 'visible') listener('foreground');
    };
    const onOnline = () => listener('online');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('online', onOnline);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('online', onOnline);
    };
  },
} satisfies AppActivity;
