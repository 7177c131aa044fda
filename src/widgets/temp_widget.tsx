import Slider from '@react-native-community/slider';
import { memo, useRef } from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import { SvgXml } from 'react-native-svg';

import { CustomCard } from '../custom_card';
import { FONT } from '../app/theme';
import { MAX_DESIRED_TEMP, MIN_DESIRED_TEMP } from '../spa/temperatures';
import { formatWholeNumber } from '../spa/topics';
import { THERMOMETER_SVG } from './icons';
import { hasCommandModifier, type KeyEvent } from './key_events';
import type { TileMark } from './switch_widget';

function markSpoken(mark: TileMark | undefined): string | undefined {
  if (mark === 'pending') return 'pendiente';
  if (mark === 'unconfirmed') return 'sin confirmar';
  return undefined;
}

/** Degrees per arrow key or accessibility action. */
export const KEY_STEP = 1;
/** Degrees per PageUp or PageDown. */
export const PAGE_STEP = 5;
const TRACK_REST_COLOR = `rgba(255, 255, 255, ${0x4d / 255})`;

/** Value text of the desired temperature: rounded, halves away from zero, then "°". */
export function desiredTempText(temperature: number): string {
  return `${formatWholeNumber(temperature)}°`;
}

/** What a screen reader says for the desired temperature, e.g. "24 grados". */
export function desiredTempSpokenText(temperature: number): string {
  return `${formatWholeNumber(temperature)} grados`;
}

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

export interface TempWidgetProps {
  /** Desired temperature, degrees; may lie outside the slider's range. */
  temperature: number;
  /** Called with the slider's exact value at every movement. */
  onChanged: (value: number) => void;
  /** Called once with the final value when the owner lets go. */
  onChangeEnd: (value: number) => void;
  /** Layout width W given by the parent. */
  width: number;
  /** Reported by the spa or set by the owner; until then the value text is "—". */
  known?: boolean;
  /** The spa has not reported the owner's last setting yet, or did not in time. */
  mark?: TileMark;
}

/** Card with the desired temperature on a slider. */
export const TempWidget = memo(function TempWidget({
  temperature,
  onChanged,
  onChangeEnd,
  width,
  known = true,
  mark,
}: TempWidgetProps) {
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

  const textStyle = [styles.text, { fontSize: 0.04 * width }];
  const spoken = {
    min: MIN_DESIRED_TEMP,
    max: MAX_DESIRED_TEMP,
    now: Math.round(shownValue),
    text: [known ? desiredTempSpokenText(temperature) : 'sin valor', markSpoken(mark)]
      .filter(Boolean)
      .join(', '),
  };

  return (
    <CustomCard
      width={width}
      height={0.28 * width}
      content={
        <View style={styles.column}>
          <View style={{ height: 0.0135 * width }} />
          <View style={styles.row}>
            <View style={styles.edgeGap} />
            <SvgXml
              aria-hidden
              xml={THERMOMETER_SVG}
              width={0.1 * width}
              height={0.1 * width}
              color="#FFFFFF"
            />
            {/* The slider's own accessibility (a 10% step on phones that never publishes, no
                keys in the browser) is replaced by this element's: a tab stop that takes the
                keys, with the value spoken and 1° accessibility actions. */}
            <View
              style={styles.slider}
              accessible
              focusable
              accessibilityRole="adjustable"
              accessibilityLabel="Temperatura deseada"
              accessibilityValue={spoken}
              // react-native-web reads only these; phones merge them into the value above
              aria-valuemin={spoken.min}
              aria-valuemax={spoken.max}
              aria-valuenow={spoken.now}
              aria-valuetext={spoken.text}
              accessibilityActions={SLIDER_ACTIONS}
              onAccessibilityAction={handleAccessibilityAction}
              onKeyDown={handleKeyDown}
              onKeyUp={handleKeyUp}
              onBlur={publishKeySteps}
            >
              <Slider
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                minimumValue={MIN_DESIRED_TEMP}
                maximumValue={MAX_DESIRED_TEMP}
                step={0}
                value={shownValue}
                tapToSeek
                minimumTrackTintColor="#FFFFFF"
                maximumTrackTintColor={TRACK_REST_COLOR}
                thumbTintColor="#FFFFFF"
                onSlidingStart={() => {
                  reported.current = undefined;
                  // a drag publishes its own final value, which supersedes unpublished key steps
                  keyPending.current = undefined;
                  lastKeyStep.current = undefined;
                }}
                onValueChange={handleValueChange}
                onSlidingComplete={handleSlidingComplete}
              />
            </View>
            <Text style={[styles.text, { fontSize: 0.055 * width }]}>
              {known ? desiredTempText(temperature) : '—'}
            </Text>
            {mark === 'pending' && (
              <ActivityIndicator
                aria-hidden
                size={0.035 * width}
                color="#FFFFFF"
                style={styles.mark}
                testID="desired-temp-pending"
              />
            )}
            <View style={styles.edgeGap} />
          </View>
          <Text style={[textStyle, styles.caption]}>
            Temperatura deseada
            {mark === 'unconfirmed' && <Text style={styles.unconfirmed}> · Sin confirmar</Text>}
          </Text>
        </View>
      }
    />
  );
});

const SLIDER_ACTIONS = [
  { name: 'increment', label: 'Subir un grado' },
  { name: 'decrement', label: 'Bajar un grado' },
];

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  edgeGap: { width: 5 },
  slider: { flex: 1, justifyContent: 'center' },
  text: { color: '#FFFFFF', fontFamily: FONT.bold },
  caption: { alignSelf: 'stretch', textAlign: 'center' },
  mark: { marginLeft: 4 },
  unconfirmed: { color: '#FFE082' },
});
