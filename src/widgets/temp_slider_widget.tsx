import {
  memo,
  useEffect,
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, G, Mask, Path } from 'react-native-svg';

import { CustomCard } from '../custom_card';
import { FONT } from '../app/theme';
import {
  BAR_WIDTH,
  END_DOT_RADIUS,
  GLOW_COLOR,
  GLOW_STROKES,
  MIN_ARC_ANGLE,
  START_ANGLE,
  SWEEP_ANGLE,
  TRACK_COLOR,
  TRACK_WIDTH,
  angleLabelText,
  arcPath,
  gaugeSpokenText,
  gradientColorAt,
  pointAt,
} from './gauge';
import { GaugeSweep } from './gauge_sweep';

// The angular gradient is drawn as 1° arc pieces, each in the colour of its
// middle; each piece runs a little into the next so no seam shows between them.
// The whole gradient is drawn once and shown through a mask of the progress arc:
// a sweep then changes one path a frame, not the number of pieces on the page.
const PIECE_OVERLAP = 0.25;
const FULL_PIECES = SWEEP_ANGLE;

/**
 * The arc angle on screen, sweeping towards `arcAngle(value)` whenever the
 * value changes; the first showing sweeps up from 0. The sweep steps in the
 * app's shared frame callback, beside the screen's own redraw.
 */
function useSweptAngle(value: number): number {
  const [sweep] = useState(() => new GaugeSweep());
  useEffect(() => {
    sweep.setValue(value);
    return () => sweep.pause();
  }, [sweep, value]);
  return useSyncExternalStore(sweep.subscribe, sweep.getAngle, sweep.getAngle);
}

function gradientPieces(centre: number, radius: number): ReactElement[] {
  return Array.from({ length: FULL_PIECES }, (_, k) => (
    <Path
      key={k}
      d={arcPath(
        centre,
        centre,
        radius,
        START_ANGLE + k,
        Math.min(START_ANGLE + SWEEP_ANGLE, START_ANGLE + k + 1 + PIECE_OVERLAP),
      )}
      stroke={gradientColorAt(START_ANGLE + k + 0.5)}
      strokeWidth={BAR_WIDTH}
      strokeLinecap={k === 0 || k === FULL_PIECES - 1 ? 'round' : 'butt'}
      fill="none"
    />
  ));
}

export interface TemperatureGaugeProps {
  /** Temperature on the 0..40 scale. */
  value: number;
  /** Layout width W of the card; the gauge is a square of 0.54 W. */
  width: number;
  /** No reading yet: the centre shows "—" rather than a number. */
  placeholder?: boolean;
}

/** What the gauge shows before the spa's first reading on this connection. */
export const NO_READING = '—';

/** Display-only circular gauge of the actual temperature. */
export const TemperatureGauge = memo(function TemperatureGauge({
  value,
  width,
  placeholder = false,
}: TemperatureGaugeProps) {
  const angle = useSweptAngle(value);
  const side = 0.54 * width;
  const centre = side / 2;
  const radius = side / 2 - BAR_WIDTH / 2;

  const track = useMemo(
    () => (
      <Path
        d={arcPath(centre, centre, radius, START_ANGLE, START_ANGLE + SWEEP_ANGLE)}
        stroke={TRACK_COLOR}
        strokeWidth={TRACK_WIDTH}
        strokeLinecap="round"
        fill="none"
      />
    ),
    [centre, radius],
  );
  const maskId = `gauge-bar-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const gradient = useMemo(
    () => <G mask={`url(#${maskId})`}>{gradientPieces(centre, radius)}</G>,
    [centre, radius, maskId],
  );

  const drawn = Math.min(SWEEP_ANGLE, Math.max(MIN_ARC_ANGLE, angle));
  const end = START_ANGLE + drawn;
  const progress = arcPath(centre, centre, radius, START_ANGLE, end);
  const tip = pointAt(centre, centre, radius, end);

  return (
    <View style={{ width: side, height: side, pointerEvents: 'none' }} testID="temperature-gauge">
      <Svg aria-hidden width={side} height={side}>
        <Defs>
          <Mask id={maskId} maskUnits="userSpaceOnUse" x={0} y={0} width={side} height={side}>
            <Path
              d={progress}
              stroke="#FFFFFF"
              strokeWidth={BAR_WIDTH}
              strokeLinecap="round"
              fill="none"
            />
          </Mask>
        </Defs>
        {track}
        {GLOW_STROKES.map(({ width: strokeWidth, alpha }) => (
          <Path
            key={strokeWidth}
            d={progress}
            stroke={GLOW_COLOR}
            strokeOpacity={alpha / 255}
            strokeWidth={strokeWidth}
            strokeLinecap="round"
            fill="none"
          />
        ))}
        {gradient}
        <Circle cx={tip.x} cy={tip.y} r={END_DOT_RADIUS} fill="#FFFFFF" />
      </Svg>
      <View style={styles.labelBox}>
        <Text style={[styles.text, { fontSize: 0.135 * width }]}>
          {placeholder ? NO_READING : angleLabelText(angle)}
        </Text>
      </View>
    </View>
  );
});

export interface TempSliderWidgetProps {
  /** Actual water temperature, degrees. */
  temperature: number;
  /** Layout width W given by the parent. */
  width: number;
  /** The spa has reported a reading on this connection; until then "—". */
  known?: boolean;
}

/** Card with the actual water temperature on the circular gauge. */
export function TempSliderWidget({ temperature, width, known = true }: TempSliderWidgetProps) {
  return (
    <CustomCard
      width={width}
      height={0.68 * width}
      content={
        // one element for screen readers, spoken from the value rather than the sweeping label,
        // so a sweep is announced once, when a new reading arrives
        <View
          style={styles.column}
          accessible
          role="img"
          accessibilityLabel={
            known ? gaugeSpokenText(temperature) : 'Temperatura actual, sin lectura'
          }
          aria-live="polite"
          accessibilityLiveRegion="polite"
        >
          <TemperatureGauge value={temperature} width={width} placeholder={!known} />
          <Text style={[styles.text, { fontSize: 0.04 * width }]}>Temperatura actual</Text>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, justifyContent: 'center', alignItems: 'center' },
  labelBox: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    justifyContent: 'center',
    alignItems: 'center',
  },
  text: { color: '#FFFFFF', fontFamily: FONT.bold, textAlign: 'center' },
});
