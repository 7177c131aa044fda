// What the desired-temperature slider makes of drags, keys and screen-reader actions.
import { useRef } from 'react';
import type { AccessibilityActionEvent } from 'react-native';

import { MAX_DESIRED_TEMP, MIN_DESIRED_TEMP } from '../spa/temperatures';
import { hasCommandModifier, type KeyEvent } from './key_events';

/** Degrees per arrow key or accessibility action. */
export const KEY_STEP = 1;
/** Degrees per PageUp or PageDown. */
export const PAGE_STEP = 5;

/** Where the thumb stands: the value held to the track. */
export function sliderPosition(temperature: number): number {
  return Math.min(MAX_DESIRED_TEMP, Math.max(MIN_DESIRED_TEMP, temperature));
}

type SliderStep = 'increment' | 'decrement' | 'pageUp' | 'pageDown' | 'first' | 'last';

const KEY_STEPS: Readonly<Record<string, SliderStep>> = {
  ArrowRight: 'increment',
  ArrowUp: 'increment',
  ArrowLeft: 'decrement',
  ArrowDown: 'decrement',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  Home: 'first',
  End: 'last',
};

/** The slider's value after one step from `position`, kept on the track. */
export function steppedValue(position: number, step: SliderStep): number {
  switch (step) {
    case 'increment':
      return sliderPosition(position + KEY_STEP);
    case 'decrement':
      return sliderPosition(position - KEY_STEP);
    case 'pageUp':
      return sliderPosition(position + PAGE_STEP);
    case 'pageDown':
      return sliderPosition(position - PAGE_STEP);
    case 'first':
      return MIN_DESIRED_TEMP;
    case 'last':
      return MAX_DESIRED_TEMP;
  }
}

/** The step a key stands for, if any. */
export function keyStep(key: string): SliderStep | undefined {
  return Object.hasOwn(KEY_STEPS, key) ? KEY_STEPS[key] : undefined;
}

/**
 * The slider's handlers for one desired temperature. The refs are bookkeeping of
 * gestures and key presses under way, never a copy of the value shown.
 */
export function useSliderInput(
  temperature: number,
  onChanged: (value: number) => void,
  onChangeEnd: (value: number) => void,
) {
  // Bookkeeping for one gesture only: the last value reported to onChanged.
  // Some platforms end a tap without a move event (or with none for an
  // unchanged value), yet a tap must report onChanged before onChangeEnd.
  const reported = useRef<number | undefined>(undefined);
  // The value of key steps not yet published. Held keys repeat, and each repeat is a step,
  // but the value goes out once, when the key is let go or the focus leaves; a step also
  // starts from here, since the redraw with the last step may not have landed yet.
  const keyPending = useRef<number | undefined>(undefined);
  // The last key step, and the temperature shown when it was taken. Presses can come faster than
  // redraws: until the redraw with that step lands, the next step starts from it, not from the
  // stale value on screen. Any other value arriving (the spa, a drag) wins.
  const lastKeyStep = useRef<{ shown: number; value: number } | undefined>(undefined);

  const handleValueChange = (value: number) => {
    reported.current = value;
    onChanged(value);
  };
  const handleSlidingComplete = (value: number) => {
    if (reported.current !== value) onChanged(value);
    reported.current = undefined;
    onChangeEnd(value);
  };

  const shownValue = sliderPosition(temperature);

  const publishKeySteps = () => {
    const value = keyPending.current;
    if (value === undefined) return;
    keyPending.current = undefined;
    onChangeEnd(value);
  };
  const handleKeyDown = (event: KeyEvent) => {
    const step = keyStep(event.nativeEvent.key);
    if (step === undefined || hasCommandModifier(event.nativeEvent)) return;
    event.preventDefault(); // arrows, pages and Home/End would scroll the page as well
    const last = lastKeyStep.current;
    const stepping = last && (temperature === last.shown || temperature === last.value);
    const current = keyPending.current ?? (stepping ? last.value : temperature);
    const next = steppedValue(stepping ? last.value : shownValue, step);
    if (next === current) return;
    keyPending.current = next;
    lastKeyStep.current = { shown: temperature, value: next };
    onChanged(next);
  };
  const handleKeyUp = (event: KeyEvent) => {
    if (keyStep(event.nativeEvent.key) !== undefined) publishKeySteps();
  };
  // a screen reader's swipe is a whole change of its own: reported, then published
  const handleAccessibilityAction = ({ nativeEvent: { actionName } }: AccessibilityActionEvent) => {
    if (actionName !== 'increment' && actionName !== 'decrement') return;
    const next = steppedValue(shownValue, actionName);
    if (next === temperature) return;
    keyPending.current = undefined;
    lastKeyStep.current = undefined;
    onChanged(next);
    onChangeEnd(next);
  };
  const handleSlidingStart = () => {
    reported.current = undefined;
    // a drag publishes its own final value, which supersedes unpublished key steps
    keyPending.current = undefined;
    lastKeyStep.current = undefined;
  };

  return {
    shownValue,
    handleValueChange,
    handleSlidingComplete,
    handleSlidingStart,
    handleKeyDown,
    handleKeyUp,
    publishKeySteps,
    handleAccessibilityAction,
  };
}
