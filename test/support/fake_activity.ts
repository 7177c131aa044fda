// Foreground events that a test fires by hand.
import type { AppActivity } from '../../src/platform/app_activity_types';

export function fakeActivity() {
  const listeners = new Set<() => void>();
  const activity: AppActivity = {
    onResume(listener) {
      const entry = () => listener('foreground');
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
  return {
    activity,
    /** Tells every listener that the app came back to the foreground. */
    resume: () => [...listeners].forEach((listener) => listener()),
    /** Foreground listeners still attached. */
    get listeners() {
      return listeners.size;
    },
  };
}
