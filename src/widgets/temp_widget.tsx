import Slider from '@react-native-community/slider';
import { useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import { CustomCard } from '../custom_card';
import { FONT } from '../theme';
import { formatWholeNumber } from '../topics';
import { THERMOMETER_SVG } from './icons';

export const MIN_DESIRED_TEMP = 16;
export const MAX_DESIRED_TEMP = 40;
const TRACK_REST_COLOR = `rgba(255, 255, 255, ${0x4d / 255})`;

/** Value text of the desired temperature: rounded, halves away from zero, then "°". */
export function desiredTempText(temperature: number): string {
  return `${formatWholeNumber(temperature)}°`;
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
}

/** Card with the desired temperature on a slider. */
export function TempWidget({ temperature, onChanged, onChangeEnd, width }: TempWidgetProps) {
  // Bookkeeping for one gesture only: the last value reported to onChanged.
  // Some platforms end a tap without a move event (or with none for an
  // unchanged value), yet a tap must report onChanged before onChangeEnd.
  const reported = useRef<number | undefined>(undefined);

  const handleValueChange = (value: number) => {
    reported.current = value;
    onChanged(value);
  };
  const handleSlidingComplete = (value: number) => {
    if (reported.current !== value) onChanged(value);
    reported.current = undefined;
    onChangeEnd(value);
  };

  const shownValue = Math.min(MAX_DESIRED_TEMP, Math.max(MIN_DESIRED_TEMP, temperature));
  const textStyle = [styles.text, { fontSize: 0.04 * width }];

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
              xml={THERMOMETER_SVG}
              width={0.1 * width}
              height={0.1 * width}
              color="#FFFFFF"
            />
            <Slider
              style={styles.slider}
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
              }}
              onValueChange={handleValueChange}
              onSlidingComplete={handleSlidingComplete}
              accessibilityLabel="Temperatura deseada"
            />
            <Text style={[styles.text, { fontSize: 0.055 * width }]}>
              {desiredTempText(temperature)}
            </Text>
            <View style={styles.edgeGap} />
          </View>
          <Text style={[textStyle, styles.caption]}>Temperatura deseada</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  edgeGap: { width: 5 },
  slider: { flex: 1 },
  text: { color: '#FFFFFF', fontFamily: FONT.bold },
  caption: { alignSelf: 'stretch', textAlign: 'center' },
});
