import Slider from '@react-native-community/slider';
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { CustomCard } from '../custom_card';
import { FONT } from '../app/theme';
import { MAX_DESIRED_TEMP, MIN_DESIRED_TEMP } from '../spa/temperatures';
import { formatWholeNumber } from '../spa/topics';
import { THERMOMETER_SVG } from './icons';
import { useSliderInput } from './slider_input';
import type { TileMark } from './switch_widget';

function markSpoken(mark: TileMark | undefined): string | undefined {
  if (mark === 'pending') return 'pendiente';
  if (mark === 'unconfirmed') return 'sin confirmar';
  return undefined;
}

const TRACK_REST_COLOR = `rgba(255, 255, 255, ${0x4d / 255})`;

/** Value text of the desired temperature: rounded, halves away from zero, then "°". */
export function desiredTempText(temperature: number): string {
  return `${formatWholeNumber(temperature)}°`;
}

/** What a screen reader says for the desired temperature, e.g. "24 grados". */
export function desiredTempSpokenText(temperature: number): string {
  return `${formatWholeNumber(temperature)} grados`;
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
  const input = useSliderInput(temperature, onChanged, onChangeEnd);
  const shownValue = input.shownValue;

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
              onAccessibilityAction={input.handleAccessibilityAction}
              onKeyDown={input.handleKeyDown}
              onKeyUp={input.handleKeyUp}
              onBlur={input.publishKeySteps}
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
                onSlidingStart={input.handleSlidingStart}
                onValueChange={input.handleValueChange}
                onSlidingComplete={input.handleSlidingComplete}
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
