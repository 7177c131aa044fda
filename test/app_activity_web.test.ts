// The browser's foreground and network events, on stand-in document and window objects.
const documentStandIn = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
/**
 * A real EventTarget dispatches synchronously, so causes can be checked right after each event
 * without waiting.
 */
const windowStandIn = new EventTarget();
Object.assign(globalThis, { document: documentStandIn, window: windowStandIn });

// eslint-disable-next-line import/first
import { appActivity } from '../src/platform/app_activity.web';

test('a tab shown again and the network back each call the listener once; stop removes both', () => {
  const causes: string[] = [];
  const stop = appActivity.onResume((cause) => causes.push(cause));
  documentStandIn.dispatchEvent(new Event('visibilitychange')); // hidden: not a return
  // Assigning the property fires nothing by itself. The event that follows is what makes the
  // listener look at the new value.
  documentStandIn.visibilityState = 'visible';
  documentStandIn.dispatchEvent(new Event('visibilitychange'));
  windowStandIn.dispatchEvent(new Event('online'));
  expect(causes).toEqual(['foreground', 'online']);

  stop();
  // The tab still counts as visible here, so a listener left behind would add a third cause.
  documentStandIn.dispatchEvent(new Event('visibilitychange'));
  windowStandIn.dispatchEvent(new Event('online'));
  expect(causes).toHaveLength(2);
});
